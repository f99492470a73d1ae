// The console's side of the contract: its API paths, its answers' records, its tables and forms.
export * from './schema.ts'
export * from './paths.ts'
export * from './tables.ts'
export * from './records.ts'
