// Builders for the endpoint operations: every one is a GET of its path, taking one
// record of request fields, handing back the response record, the envelope or the payload.
import { httpRequest, httpTokenRequest, tellNoAnswer, toJson, type Envelope, type Fields, type RequestDesc, type ResponseRecord } from './request'
import { shown } from './shownFailure'

export type Operation<T> = (fields?: Fields) => Promise<T>

const get = (url: string): RequestDesc => ({ url, method: 'get' })

/** Plain request; hands back the response record. */
export function plainResponse(url: string): Operation<ResponseRecord> {
  return (fields = {}) => httpRequest(get(url), fields)
}

/** Token request; hands back the response record. */
export function tokenResponse(url: string): Operation<ResponseRecord> {
  return (fields = {}) => httpTokenRequest(get(url), fields)
}

/** Token request; hands back the response record, and rejects an answer other than 200 as a request not served. */
export function tokenServed(url: string): Operation<ResponseRecord> {
  return async (fields = {}) => {
    const res = await httpTokenRequest(get(url), fields)
    // the envelope alone would make a server error look like an answer: one message, no success
    if (res.statusCode !== 200) {
      tellNoAnswer()
      throw shown(res)
    }
    return res
  }
}

/** Token request; hands back the backend envelope of a 200 answer (any other rejects, see tokenServed). */
export function tokenEnvelope(url: string): Operation<Envelope> {
  const served = tokenServed(url)
  return async (fields = {}) => (await served(fields)).data
}

/** Token request; hands back the envelope's payload parsed with toJson. */
export function tokenPayload(url: string): Operation<any> {
  return async (fields = {}) => toJson((await httpTokenRequest(get(url), fields)).data?.data)
}
