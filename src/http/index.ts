// The configured client and what pages and rules read its outcomes with.
export { authHeadersFor, http, resetHttpRun } from './client'
export { HttpClient, HttpFailure, isSilentRejection } from './HttpClient'
export type { CallOptions, CallOutcome, CallPath, Caller, NoReply, ReplyRecord, Refusal, Success } from './HttpClient'
export { refusalMessage, shownByClient, type RefusalOptions } from './outcome'
export { toastRefusal } from './refusal'
export { useMember, type Member } from './member'
