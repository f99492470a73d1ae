import type { CapacitorConfig } from '@capacitor/cli'
import { KeyboardResize } from '@capacitor/keyboard'

/** the scheme of launch links: chenglianhui://open?path=/pages/… */
export const LAUNCH_SCHEME = 'chenglianhui'

const config: CapacitorConfig = {
  appId: 'com.chenglianhui.app',
  appName: '秤联汇',
  webDir: 'dist',
  backgroundColor: '#ffffff',
  android: {
    // tokens never travel in clear text; the API host is an https address on phones
    allowMixedContent: false,
  },
  ios: {
    contentInset: 'never',
  },
  plugins: {
    StatusBar: {
      // dark text on white; the page bars draw below the status bar themselves
      overlaysWebView: false,
      style: 'LIGHT',
      backgroundColor: '#ffffff',
    },
    Keyboard: {
      // the web view shrinks above the keyboard, so a focused field stays visible
      resize: KeyboardResize.Native,
      resizeOnFullScreen: true,
    },
  },
}

export default config
