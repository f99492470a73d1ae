import { Capacitor } from '@capacitor/core'
import { KeychainAccess, SecureStorage } from '@aparajita/capacitor-secure-storage'
import { useSecureStorage, type SecureBackend } from '@/frame/storage'
import { log } from '@/frame/log'

/** the Keychain (iOS) / Keystore-encrypted store (Android) behind the frame's storage */
export const keystoreBackend: SecureBackend = {
  get: (key) => SecureStorage.getItem(key),
  set: (key, value) => SecureStorage.setItem(key, value),
  remove: (key) => SecureStorage.removeItem(key),
}

/** on a phone, the session's keys move to secure storage; the web build keeps its storage */
export async function installSecureStorage(): Promise<void> {
  if (!Capacitor.isNativePlatform()) return
  try {
    await SecureStorage.setKeyPrefix('clh_')
    // never copied to iCloud or to another device by a backup
    await SecureStorage.setSynchronize(false)
    await SecureStorage.setDefaultKeychainAccess(KeychainAccess.whenUnlockedThisDeviceOnly)
  } catch (e) {
    log.warn('secure storage: options not set', e)
  }
  await useSecureStorage(keystoreBackend)
}
