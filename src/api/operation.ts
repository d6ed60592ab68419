// Builders for the endpoint operations: every one is a GET of its path, taking one
// record of request fields, handing back the response record, the envelope or the payload.
// Fields and payloads are typed by the backend's contract for that path.
import type { DataOf, FieldsOf, Path } from '@/contract/operations'
import { parse, type Envelope, type Parsed } from '@/contract/envelope'
import { httpRequest, httpTokenRequest, tellNoAnswer, type Fields, type RequestDesc, type ResponseRecord } from './request'
import { shown } from './shownFailure'

/** An operation taking the fields of its path; they may be left out when none is required. */
export type Operation<P extends Path, T> =
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- `{} extends F` asks whether every field of F is optional
  {} extends FieldsOf<P> ? (fields?: FieldsOf<P>) => Promise<T> : (fields: FieldsOf<P>) => Promise<T>
/** The response record of `P`. */
type Response<P extends Path> = ResponseRecord<Envelope<DataOf<P>>>

const get = (url: string): RequestDesc => ({ url, method: 'get' })

/** Plain request; hands back the response record. */
export function plainResponse<P extends Path>(url: P): Operation<P, Response<P>> {
  return ((fields: Fields = {}) => httpRequest(get(url), fields)) as Operation<P, Response<P>>
}

/** Token request; hands back the response record. */
export function tokenResponse<P extends Path>(url: P): Operation<P, Response<P>> {
  return ((fields: Fields = {}) => httpTokenRequest(get(url), fields)) as Operation<P, Response<P>>
}

async function served(url: string, fields: Fields): Promise<ResponseRecord> {
  const res = await httpTokenRequest(get(url), fields)
  // the envelope alone would make a server error look like an answer: one message, no success
  if (res.statusCode !== 200) {
    tellNoAnswer()
    throw shown(res)
  }
  return res
}

/** Token request; hands back the response record, and rejects an answer other than 200 as a request not served. */
export function tokenServed<P extends Path>(url: P): Operation<P, Response<P>> {
  return ((fields: Fields = {}) => served(url, fields)) as Operation<P, Response<P>>
}

/** Token request; hands back the backend envelope of a 200 answer (any other rejects, see tokenServed). */
export function tokenEnvelope<P extends Path>(url: P): Operation<P, Envelope<DataOf<P>>> {
  return (async (fields: Fields = {}) => (await served(url, fields)).data) as Operation<P, Envelope<DataOf<P>>>
}

/** Token request; hands back the envelope's payload parsed (JSON text parsed, a list as it is). */
export function tokenPayload<P extends Path>(url: P): Operation<P, Parsed<DataOf<P>>> {
  return (async (fields: Fields = {}) => parse((await httpTokenRequest(get(url), fields)).data?.data)) as Operation<P, Parsed<DataOf<P>>>
}
