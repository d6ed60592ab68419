// Building blocks of the operations' schemas. Request fields all arrive as query text.
import { Type, type Static, type TObject, type TOptional, type TProperties, type TSchema } from 'typebox'
import type { JsonText } from './envelope'

/** Text without NUL characters: no database keeps one in a text (PostgreSQL refuses it), and no person types one. */
export const NO_NUL = '^[^\\u0000]*$'
export const text = (maxLength = 200) => Type.String({ maxLength, pattern: NO_NUL })
/**
 * A record id (a 32-bit integer of the database, 0 to 2147483647) as text of up to 10 digits;
 * `optional` lets the empty text through.
 */
const ID =
  '(?=[0-9]{1,10}$)0*(?:[0-9]{1,9}|1[0-9]{9}|20[0-9]{8}|21[0-3][0-9]{7}|214[0-6][0-9]{6}|2147[0-3][0-9]{5}|21474[0-7][0-9]{4}' +
  '|214748[0-2][0-9]{3}|2147483[0-5][0-9]{2}|21474836[0-3][0-9]|214748364[0-7])'
export const ID_MAX = 2147483647
export const digits = (optional = false) => Type.String({ pattern: optional ? `^(?:${ID})?$` : `^${ID}$` })
export const oneOf = <const V extends readonly string[]>(...values: V) => Type.Unsafe<V[number]>({ type: 'string', enum: values })
/** A decimal number as text, or the empty text. */
export const decimal = Type.String({ pattern: '^(-?[0-9]{1,3}(\\.[0-9]{1,15})?)?$' })
/** Text holding the JSON of a `content`. */
export const jsonText = <T extends TSchema>(content: T, maxLength?: number) =>
  Type.Unsafe<JsonText<Static<T>>>({
    type: 'string',
    ...(maxLength ? { maxLength } : {}),
    contentMediaType: 'application/json',
    contentSchema: content,
  })

type Fielded<P extends TProperties, R extends keyof P> = { [K in keyof P]: K extends R ? P[K] : TOptional<P[K]> }

/** The request fields of one operation; those not named in `required` may be left out. */
export function fields<P extends TProperties, const R extends keyof P & string = never>(
  properties: P,
  required: readonly R[] = [],
): TObject<Fielded<P, R>> {
  const wrapped: TProperties = {}
  for (const [name, schema] of Object.entries(properties)) wrapped[name] = required.includes(name as R) ? schema : Type.Optional(schema)
  return Type.Object(wrapped) as TObject<Fielded<P, R>>
}

/** The empty text: the payload of operations that only act. */
export const nothing = Type.Literal('')
/** A short text to show, such as "绑定成功". */
export const message = Type.String()
export const num = Type.Number()
export const str = Type.String()
/** A record of the given fields; the backend may send more. */
export const record = <P extends TProperties>(properties: P) => Type.Object(properties)
export const list = <T extends TSchema>(item: T) => Type.Array(item)
