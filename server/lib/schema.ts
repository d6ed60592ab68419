// Building blocks of the request field schemas. Every field arrives as query text.

export const text = (maxLength = 200) => ({ type: 'string', maxLength }) as const
/** A whole number as text; `optional` lets the empty text through. */
export const digits = (optional = false) => ({ type: 'string', pattern: optional ? '^[0-9]{0,10}$' : '^[0-9]{1,10}$' }) as const
export const oneOf = (...values: string[]) => ({ type: 'string', enum: values }) as const
/** A decimal number as text, or the empty text. */
export const decimal = { type: 'string', pattern: '^(-?[0-9]{1,3}(\\.[0-9]{1,15})?)?$' } as const

export function query(properties: Record<string, object>, required: string[] = []) {
  return { schema: { querystring: { type: 'object', properties, required } } }
}

export type Query<K extends string> = Partial<Record<K, string>>

export const PHONE = /^1[3-9]\d{9}$/
