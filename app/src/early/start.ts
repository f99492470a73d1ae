// Loaded by index.html beside the app's entry and far smaller, so the first screen's list calls leave while the entry
// is still on its way; the request client takes their answers (early/calls.ts).
import { startEarlyCalls } from './launch'

startEarlyCalls()
