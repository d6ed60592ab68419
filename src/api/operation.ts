// Builders for the endpoint operations: every one is a GET of its path, taking one
// record of request fields, handing back the response record, the envelope or the payload.
// Fields and payloads are typed by the backend's contract for that path.
import type { DataOf, FieldsOf, Path } from '@/contract/operations'
import { parse, type Envelope, type Parsed } from '@/contract/envelope'
import { httpRequest, httpTokenRequest, type RequestDesc, type ResponseRecord } from './request'

/** An operation taking the fields of its path; they may be left out when none is required. */
export type Operation<P extends Path, T> = {} extends FieldsOf<P> ? (fields?: FieldsOf<P>) => Promise<T> : (fields: FieldsOf<P>) => Promise<T>

const get = (url: string): RequestDesc => ({ url, method: 'get' })

/** Plain request; hands back the response record. */
export function plainResponse<P extends Path>(url: P): Operation<P, ResponseRecord<Envelope<DataOf<P>>>> {
  return ((fields = {}) => httpRequest(get(url), fields)) as Operation<P, ResponseRecord<Envelope<DataOf<P>>>>
}

/** Token request; hands back the response record. */
export function tokenResponse<P extends Path>(url: P): Operation<P, ResponseRecord<Envelope<DataOf<P>>>> {
  return ((fields = {}) => httpTokenRequest(get(url), fields)) as Operation<P, ResponseRecord<Envelope<DataOf<P>>>>
}

/** Token request; hands back the backend envelope. */
export function tokenEnvelope<P extends Path>(url: P): Operation<P, Envelope<DataOf<P>>> {
  return (async (fields = {}) => (await httpTokenRequest(get(url), fields)).data) as Operation<P, Envelope<DataOf<P>>>
}

/** Token request; hands back the envelope's payload parsed (JSON text parsed, a list as it is). */
export function tokenPayload<P extends Path>(url: P): Operation<P, Parsed<DataOf<P>>> {
  return (async (fields = {}) => parse((await httpTokenRequest(get(url), fields)).data?.data)) as Operation<P, Parsed<DataOf<P>>>
}
