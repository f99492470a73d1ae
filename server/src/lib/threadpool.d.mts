/**
 * Gives TypeScript callers the types of threadpool.mjs; the compiler never compares the two, so
 * change signatures together.
 */
export function defaultPictureEncodes(cores: number): number
export function threadPoolSize(cores: number, encodes: number): number
export function threadPoolEnv(env: Record<string, string | undefined>, cores: number): string
