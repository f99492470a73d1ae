import type { CapacitorConfig } from '@capacitor/cli'

const config: CapacitorConfig = {
  appId: 'com.chenglianhui.app',
  appName: '秤联汇',
  webDir: 'dist',
}

export default config
