// Temporary files of this session (cut pictures): object addresses with their contents kept at hand,
// so the page that receives one reads it without a round trip.
const files = new Map<string, Blob>()

export function keepTempFile(blob: Blob): string {
  const path = URL.createObjectURL(blob)
  files.set(path, blob)
  return path
}

export async function readTempFile(path: string): Promise<Blob> {
  const kept = files.get(path)
  if (kept) return kept
  const res = await fetch(path)
  if (!res.ok) throw new Error(`temporary file unreadable: ${res.status}`)
  return res.blob()
}

export function dropTempFile(path: string): void {
  files.delete(path)
  URL.revokeObjectURL(path)
}

/**
 * The picture a file input was given, as a local address for the cropper ("" when none); the input
 * is emptied, so the same picture can be picked again.
 */
export function pickedPicture(event: Event): string {
  const input = event.target as HTMLInputElement
  const file = input.files?.[0]
  input.value = ''
  return file ? URL.createObjectURL(file) : ''
}
