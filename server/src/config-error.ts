/** A setting that is missing or wrong: the server refuses to start and says which one. */
export class ConfigError extends Error {}
