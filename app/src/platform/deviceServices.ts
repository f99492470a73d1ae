import { installAppCache } from './appCache'
import { installKeyboard } from './keyboard'
import { installSecureStorage } from './secureStorage'

/** the device services the frame is handed before the session is read */
export async function installDeviceServices(): Promise<void> {
  installAppCache()
  installKeyboard()
  await installSecureStorage()
}

/** the installable web app's service worker; its code is fetched after the first screen shows */
export async function registerWebApp(): ReturnType<typeof import('./webApp').registerWebApp> {
  const { registerWebApp: register } = await import('./webApp')
  return register()
}
