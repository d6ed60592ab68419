// Builders for the endpoint operations: every one is a GET of its path, taking one
// record of request fields, handing back the response record, the envelope or the payload.
import { httpRequest, httpTokenRequest, toJson, type Envelope, type Fields, type RequestDesc, type ResponseRecord } from './request'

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

/** Token request; hands back the backend envelope. */
export function tokenEnvelope(url: string): Operation<Envelope> {
  return async (fields = {}) => (await httpTokenRequest(get(url), fields)).data
}

/** Token request; hands back the envelope's payload parsed with toJson. */
export function tokenPayload(url: string): Operation<any> {
  return async (fields = {}) => toJson((await httpTokenRequest(get(url), fields)).data?.data)
}
