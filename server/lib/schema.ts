// The routes' schemas come from the operations' contract; the app sends the same fields.
import type { TSchema } from 'typebox'
import type { Contract } from '../../src/contract/operations'

export { operations } from '../../src/contract/operations'

/** Route options of one operation: its request fields validate the query and type `req.query`. */
export const route = <Q extends TSchema>(op: Contract<Q>) => ({ schema: { querystring: op.query } })
