import { installAppCache } from './appCache'
import { installKeyboard } from './keyboard'
import { installSecureStorage } from './secureStorage'
import { registerWebApp } from './webApp'

/** the device services the frame is handed before the session is read */
export async function installDeviceServices(): Promise<void> {
  installAppCache()
  installKeyboard()
  await installSecureStorage()
}

export { registerWebApp }
