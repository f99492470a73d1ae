/*
 * Times manualPdf on the first two manuals in turn, resetting the clock between them.
 */
import { manualPdf } from './src/db/seed/manualPdf.ts'
import { MANUALS } from './src/db/seed/content.ts'
let t = Date.now()
await manualPdf(MANUALS[0].doc); console.log('first', Date.now() - t); t = Date.now()
await manualPdf(MANUALS[1].doc); console.log('second', Date.now() - t)
