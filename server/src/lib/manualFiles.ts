import path from 'node:path'

/** The manuals' documents live outside the public upload folder: they are reached only by a signed address. */
export function manualDir(dataDir: string): string {
  return path.join(dataDir, 'manuals')
}
