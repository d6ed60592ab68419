// The routes' schemas come from the operations' contract; the app sends the same fields and
// reads the same payloads.
import { Type, type TSchema } from 'typebox'
import type { Contract } from '../../src/contract/operations'

export { operations } from '../../src/contract/operations'

/**
 * The answer of one operation: its payload, or a refusal's text (a refusal, a field the
 * server turns away and an ended login are answered with status 200 too).
 */
export const answer = <D extends TSchema>(data: D) => Type.Object({ mgs: Type.Number(), data: Type.Union([data, Type.String()]) })

/**
 * Route options of one operation: its request fields validate the query and type `req.query`;
 * its payload is the answer's schema, so an answer that drifts from the contract fails to
 * serialise (a server error) instead of reaching a phone, and a field the contract does not
 * name is not sent.
 */
export const route = <Q extends TSchema, D extends TSchema>(op: Contract<Q, D>) => ({
  schema: { querystring: op.query, response: { 200: answer(op.data) } },
})

/**
 * Route options of an operation whose answer is written out ahead and kept (the store list):
 * its fields only; the payload test of the contract checks what it writes.
 */
export const fieldsOnly = <Q extends TSchema>(op: Contract<Q>) => ({ schema: { querystring: op.query } })
