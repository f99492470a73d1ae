/*
 * The console API's paths, below CONSOLE_API. The server registers its routes with the patterns
 * (":id"); the console calls the same paths through the builders.
 */

export const CONSOLE_API = '/api/console'

/**
 * Pairs the route pattern with its builder so the two can't drift apart: withId('/operators')
 * gives the pattern '/operators/:id', and of(7) gives '/operators/7'. The id goes in unescaped, so
 * a string id must already be fit for a path segment.
 */
const withId = (base: string) => ({ pattern: `${base}/:id`, of: (id: number | string) => `${base}/${id}` })

/**
 * Paths are relative to CONSOLE_API, which the caller puts in front. A plain string is one fixed
 * path; an object holds a pattern and its builder. modWithdrawMany fits modListing's pattern with
 * 'withdraw' in the id's place, so the router must tell them apart by method or by preferring
 * fixed segments.
 */
export const consolePaths = {
  login: '/auth/login',
  me: '/auth/me',
  logout: '/auth/logout',
  password: '/auth/password',

  dashboard: '/dashboard',
  audit: '/audit',

  operators: '/operators',
  operator: withId('/operators'),
  operatorReset: { pattern: '/operators/:id/reset-password', of: (id: number) => `/operators/${id}/reset-password` },

  imageUpload: '/uploads/image',
  manualUpload: '/uploads/manual',

  messages: '/messages',
  messageRecipients: '/messages/recipients',
  platform: '/platform',
  columns: '/columns',
  column: withId('/columns'),

  users: '/users',
  listings: '/listings',
  orders: '/orders',

  modListingOptions: '/moderation/listing-options',
  modListings: '/moderation/listings',
  modListing: withId('/moderation/listings'),
  modWithdrawMany: '/moderation/listings/withdraw',
  modWithdraw: {
    pattern: '/moderation/listings/:id/withdraw',
    of: (id: number) => `/moderation/listings/${id}/withdraw`,
  },
  modRestore: { pattern: '/moderation/listings/:id/restore', of: (id: number) => `/moderation/listings/${id}/restore` },
  modSettings: '/moderation/settings',
  modWatchWords: '/moderation/watch-words',
  modWatchWord: withId('/moderation/watch-words'),
  modUsers: '/moderation/users',
  modUser: withId('/moderation/users'),
  modUserAction: {
    // A function here, because each action is a route of its own: pattern('disable') gives
    // '/moderation/users/:id/disable', with ':id' left for the router.
    pattern: (action: 'disable' | 'enable' | 'membership') => `/moderation/users/:id/${action}`,
    // Takes the same three words as the pattern, so an action added to one union must be added to
    // the other.
    of: (id: number, action: 'disable' | 'enable' | 'membership') => `/moderation/users/${id}/${action}`,
  },
  modQueues: '/moderation/queues',
  modCancellations: '/moderation/cancellations',
  modCancellationDecision: {
    pattern: (decision: 'approve' | 'reject') => `/moderation/cancellations/:id/${decision}`,
    of: (id: number, decision: 'approve' | 'reject') => `/moderation/cancellations/${id}/${decision}`,
  },
  modFeedback: '/moderation/feedback',
  modFeedbackHandle: {
    pattern: '/moderation/feedback/:id/handle',
    of: (id: number) => `/moderation/feedback/${id}/handle`,
  },
  modReports: '/moderation/reports',
  modReportOptions: '/moderation/report-options',
  modReportDecision: {
    pattern: (decision: 'withdraw' | 'dismiss') => `/moderation/reports/:id/${decision}`,
    // The id is the listing's, not a report's: open reports are grouped by listing and decided
    // together, so of(42, 'dismiss') answers the whole group of listing 42.
    of: (listingId: number, decision: 'withdraw' | 'dismiss') => `/moderation/reports/${listingId}/${decision}`,
  },
  modVerifications: '/moderation/verifications',
  modVerificationDecision: {
    pattern: (decision: 'approve' | 'reject') => `/moderation/verifications/:id/${decision}`,
    // Keyed by the user, since a verification row has no id of its own.
    of: (userId: number, decision: 'approve' | 'reject') => `/moderation/verifications/${userId}/${decision}`,
  },
  modVerificationLicence: {
    pattern: '/moderation/verifications/:id/licence',
    of: (userId: number) => `/moderation/verifications/${userId}/licence`,
  },
  modContactFlags: '/moderation/contact-flags',
  modContactFlagDecision: {
    pattern: (decision: 'clear' | 'disable') => `/moderation/contact-flags/:id/${decision}`,
    of: (id: number, decision: 'clear' | 'disable') => `/moderation/contact-flags/${id}/${decision}`,
  },
  modOrders: '/moderation/orders',
  modOrder: withId('/moderation/orders'),
} as const

/** One editable table's paths: its list and create, and one record. */
export const tablePaths = (base: string) => ({ list: base, one: withId(base) })
