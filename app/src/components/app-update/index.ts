// The update checker behind the settings' "检查更新".
export { checkAppUpdate, type AppRelease } from './checkAppUpdate'
