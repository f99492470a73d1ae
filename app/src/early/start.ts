// Loaded by index.html beside the app's entry and far smaller: a landing page's code is asked for in the entry's wave,
// and the first screen's list calls leave while the entry is still on its way; the request client takes their answers
// (early/calls.ts).
import { preloadPage, startEarlyCalls } from './launch'

/** a landing page's chunks and style sheets beyond the entry's, by page path (written in by the build) */
declare const __EARLY_PRELOADS__: Record<string, string[]> | undefined

preloadPage(location.pathname, typeof __EARLY_PRELOADS__ === 'undefined' ? undefined : __EARLY_PRELOADS__)
startEarlyCalls()
