import type { Config } from '../config.ts'

/*
 * Where uploaded files live. Keys are always chosen by the server ("20250101/<32 hex>.jpg"),
 * never taken from a request, so a key can be trusted as a path below the storage root.
 */
export interface Storage {
  readonly driver: Config['uploads']['storage']
  /** Moves a finished temporary file into storage under `key`. */
  save(key: string, tempFile: string, contentType: string): Promise<void>
  /** The bytes of a stored file; null when the store does not hold it. */
  read(key: string): Promise<Buffer | null>
  /** Removes a stored file; a missing one is no error. */
  remove(key: string): Promise<void>
  /** The public address of a stored key, as clients show it. */
  url(key: string): string
  /** Whether the store holds a file under `key`. */
  has(key: string): Promise<boolean>
  /** The key behind one of our own addresses; null for any other text. */
  keyOf(address: string): string | null
  /** Resolves when the store answers and takes writes; throws otherwise (the readiness check). */
  ready?(): Promise<void>
  /** A folder for partial files while an upload arrives (on the same disk as the store, so saving is a rename). */
  readonly tempDir: string
  /**
   * How GET/HEAD /upload/<key> is answered when the files are not in <dataDir>/upload/ (which
   * app.ts serves as static files); null for a key the store does not hold.
   */
  answer?(
    key: string,
    method: 'GET' | 'HEAD',
    headers: Record<string, string | string[] | undefined>,
  ): Promise<StoredAnswer | null>
}

export type StoredAnswer =
  { redirect: string } | { status: number; headers: Record<string, string>; body: ReadableStream<Uint8Array> | null }

/** An upload's key, or the key of one of a picture's sized copies ("….w360.webp"). */
export const KEY_RE = /^\d{8}\/[0-9a-f]{32}(?:\.w\d{3,4}\.webp|\.(?:jpg|png|webp|mp4|mov|webm))$/
