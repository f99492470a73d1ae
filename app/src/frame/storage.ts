import { Preferences } from '@capacitor/preferences'

// Persistent key-value storage: Capacitor Preferences (the web version keeps it in localStorage).
export async function getItem(key: string): Promise<string> {
  const { value } = await Preferences.get({ key })
  return value ?? ''
}

export async function setItem(key: string, value: string): Promise<void> {
  await Preferences.set({ key, value })
}

export async function removeItem(key: string): Promise<void> {
  await Preferences.remove({ key })
}

/** the signed-in user's id as sent in `user_id` fields ("" when nobody is signed in) */
export function getStoredId(): Promise<string> {
  return getItem('id')
}
