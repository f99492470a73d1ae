// The screens' two calling patterns over the request client.
// A transport failure is already logged by the client: here it only leaves the screen as it was.
import { ref, type Ref } from 'vue'
import { isOk, TransportError, type Response } from './request'
import type { Envelope } from './types'
import { toast } from './ui'

export interface CallOptions {
  /**
   * set true when the call failed for want of a network (no connection or time-out), false once an answer came;
   * a list shows the offline notice instead of its empty state while it is true
   */
  offline?: Ref<boolean>
  /** set true once the call has settled (an answer, a refusal or a failure): a list shows loading until then */
  loaded?: Ref<boolean>
  /** false once the answer is no longer wanted (its page closed or hidden): it is then applied to nothing */
  wanted?: () => boolean
}

/** what a list screen knows of its load: nothing yet, failed for want of a network, or answered */
export function useListState(): { loaded: Ref<boolean>; offline: Ref<boolean> } {
  return { loaded: ref(false), offline: ref(false) }
}

/** no connection at all, or no answer in time */
export function isNetworkFailure(e: unknown): boolean {
  return e instanceof TransportError && (e.status === 0 || e.status === 408)
}

async function settle<T>(
  request: Promise<Response<T> | undefined>,
  options: CallOptions,
): Promise<Envelope<T> | undefined> {
  try {
    const res = await request
    if (options.wanted && !options.wanted()) return undefined
    if (options.offline) options.offline.value = false
    if (options.loaded) options.loaded.value = true
    // a guarded repeat (dbPost) sends nothing and answers nothing
    return res?.data
  } catch (e) {
    if (options.wanted && !options.wanted()) return undefined
    if (options.offline) options.offline.value = isNetworkFailure(e)
    if (options.loaded) options.loaded.value = true
    return undefined
  }
}

/** checked call: a refusal shows its `msg`; resolves with the envelope of a success, otherwise undefined */
export async function checkedCall<T = any>(
  request: Promise<Response<T> | undefined>,
  options: CallOptions = {},
): Promise<Envelope<T> | undefined> {
  const envelope = await settle(request, options)
  if (!envelope) return undefined
  if (!isOk(envelope)) {
    toast(envelope.msg)
    return undefined
  }
  return envelope
}

/** quiet call: resolves with the envelope of a success; a refusal or a failure gives undefined */
export async function quietCall<T = any>(
  request: Promise<Response<T> | undefined>,
  options: CallOptions = {},
): Promise<Envelope<T> | undefined> {
  const envelope = await settle(request, options)
  return envelope && isOk(envelope) ? envelope : undefined
}
