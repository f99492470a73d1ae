// Everything the app, the server, the console and the tests agree on. The app imports the
// narrow modules (./paths, ./enums …) so its bundle carries only what a screen uses.
export * from './paths.ts'
export * from './endpoints.ts'
export * from './enums.ts'
export * from './patterns.ts'
export * from './listing.ts'
export * from './regions.ts'
export * from './credit-code.ts'
export type * from './records.ts'
