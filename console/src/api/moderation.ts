/*
 * Turns the moderation screens' actions into requests: filters become a query string on a contract
 * path, decisions become a POST to a path built from the record's id and sometimes an action word.
 * Most decisions also carry the row_version the screen last read, which lets the server refuse a
 * write against a row that has changed since. Nothing is cached or checked here, so refusals reach
 * the caller as the client's ApiError. Callers read a row first, decide with its version, and use
 * a fresh version for the next write.
 */
import {
  CONSOLE_API,
  consolePaths as paths,
  type CancellationRow,
  type ContactFlagRow,
  type FeedbackRow,
  type ModerationSettings,
  type ModListingDetail,
  type ModListingOptions,
  type ModListingRow,
  type ModOrderDetail,
  type ModOrderRow,
  type ModUserPage,
  type ModUserRow,
  type ReportDecided,
  type ReportGroup,
  type VerificationRow,
  type Page,
  type WatchWord,
  type WithdrawnMany,
} from '@clh/contract/console'
import { api, query, type Params } from './client'

/**
 * Wraps the bare version under the key the requests use, so it can stand as a whole body or be
 * spread beside other fields.
 */
const version = (row_version: string) => ({ row_version })

// ---- listings
export const listingOptions = () => api.get<ModListingOptions>(paths.modListingOptions)
/**
 * Undefined and empty filters are dropped by query, while 0 is kept: { status: 0, name: '' }
 * becomes ?status=0.
 */
export const listings = (params: Params) => api.get<Page<ModListingRow>>(paths.modListings + query(params))
export const listing = (aid: number) => api.get<ModListingDetail>(paths.modListing.of(aid))
/**
 * The caller puts row_version into the body here, while restoreListing takes it as a separate
 * argument.
 */
export const withdrawListing = (aid: number, body: { reason: string; note: string; row_version: string }) =>
  api.post<ModListingRow>(paths.modWithdraw.of(aid), body)
/**
 * Takes many ids under one reason and note and sends no row versions, so a row changed since it
 * was listed is not detectable from this request.
 */
export const withdrawListings = (body: { ids: number[]; reason: string; note: string }) =>
  api.post<WithdrawnMany>(paths.modWithdrawMany, body)
export const restoreListing = (aid: number, rowVersion: string) =>
  api.post<ModListingRow>(paths.modRestore.of(aid), version(rowVersion))

// ---- watched words and the review setting
export const watchWords = () => api.get<Page<WatchWord>>(paths.modWatchWords)
/**
 * Posts to the same path the list is read from; removal uses the path of the single word.
 */
export const addWatchWord = (word: string) => api.post<WatchWord>(paths.modWatchWords, { word })
export const removeWatchWord = (id: number) => api.del(paths.modWatchWord.of(id))
export const moderationSettings = () => api.get<ModerationSettings>(paths.modSettings)
/**
 * Both fields go up together; the setting is a number, 0 or 1 as the audit texts name it, not a
 * boolean.
 */
export const saveModerationSettings = (hold_for_review: number, rowVersion: string) =>
  api.put<ModerationSettings>(paths.modSettings, { hold_for_review, ...version(rowVersion) })

// ---- users
export const users = (params: Params) => api.get<Page<ModUserRow>>(paths.modUsers + query(params))
export const userPage = (id: number) => api.get<ModUserPage>(paths.modUser.of(id))
/**
 * Takes the wanted state, not a toggle: true posts to the 'disable' action and false to 'enable'.
 */
export const setUserDisabled = (id: number, disabled: boolean, rowVersion: string) =>
  api.post<ModUserRow>(paths.modUserAction.of(id, disabled ? 'disable' : 'enable'), version(rowVersion))
/**
 * Shares the user action path with enabling and disabling; the days, reason and version all come
 * from the caller's body.
 */
export const grantMembership = (id: number, body: { days: number; reason: string; row_version: string }) =>
  api.post<ModUserRow>(paths.modUserAction.of(id, 'membership'), body)

// ---- queues
export const cancellations = (params: Params) => api.get<Page<CancellationRow>>(paths.modCancellations + query(params))
export const approveCancellation = (aid: number, rowVersion: string) =>
  api.post<{ status: number }>(paths.modCancellationDecision.of(aid, 'approve'), version(rowVersion))
/**
 * A rejection needs its reason next to the version, whereas an approval sends the version alone.
 */
export const rejectCancellation = (aid: number, reason: string, rowVersion: string) =>
  api.post<{ status: number }>(paths.modCancellationDecision.of(aid, 'reject'), { reason, ...version(rowVersion) })
export const feedback = (params: Params) => api.get<Page<FeedbackRow>>(paths.modFeedback + query(params))
/**
 * The reply and the version go in one write, so the answer is tied to the feedback row as it was
 * read.
 */
export const handleFeedback = (aid: number, reply: string, rowVersion: string) =>
  api.post<FeedbackRow>(paths.modFeedbackHandle.of(aid), { reply, ...version(rowVersion) })

// ---- members past the hourly cap on contact numbers (异常查看)
export const contactFlags = (params: Params) => api.get<Page<ContactFlagRow>>(paths.modContactFlags + query(params))
export const clearContactFlag = (id: number, rowVersion: string) =>
  api.post<{ status: number }>(paths.modContactFlagDecision.of(id, 'clear'), version(rowVersion))
/**
 * Posts to the flag's own decision path, not the user action path, so the version passed must be
 * the flag row's.
 */
export const disableFromContactFlag = (id: number, rowVersion: string) =>
  api.post<{ status: number }>(paths.modContactFlagDecision.of(id, 'disable'), version(rowVersion))

// ---- orders
export const orders = (params: Params) => api.get<Page<ModOrderRow>>(paths.modOrders + query(params))
export const order = (id: number) => api.get<ModOrderDetail>(paths.modOrder.of(id))

// ---- reports of listings
export const reportOptions = () => api.get<{ reasons: string[] }>(paths.modReportOptions)
export const reportGroups = (params: Params) => api.get<Page<ReportGroup>>(paths.modReports + query(params))
/**
 * Reports are decided by listing id, one decision for the group, and without a row_version.
 */
export const withdrawReported = (listingId: number, body: { reason: string; note: string }) =>
  api.post<ReportDecided>(paths.modReportDecision.of(listingId, 'withdraw'), body)
/**
 * A dismissal has nothing to add, so the body is an empty object, which is also what post sends
 * when given none.
 */
export const dismissReports = (listingId: number) =>
  api.post<ReportDecided>(paths.modReportDecision.of(listingId, 'dismiss'), {})

// ---- business verifications
export const verifications = (params: Params) => api.get<Page<VerificationRow>>(paths.modVerifications + query(params))
export const approveVerification = (userId: number, rowVersion: string) =>
  api.post<{ status: number }>(paths.modVerificationDecision.of(userId, 'approve'), version(rowVersion))
/**
 * Keyed by the user's id, not by an id of the verification itself.
 */
export const rejectVerification = (userId: number, reason: string, rowVersion: string) =>
  api.post<{ status: number }>(paths.modVerificationDecision.of(userId, 'reject'), { reason, ...version(rowVersion) })
/** The licence picture's address: the session cookie opens it, nothing else does. */
export const licenceUrl = (userId: number) => CONSOLE_API + paths.modVerificationLicence.of(userId)
