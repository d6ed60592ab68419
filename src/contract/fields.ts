// Building blocks of the operations' schemas. Request fields all arrive as query text.
import { Type, type Static, type TObject, type TOptional, type TProperties, type TSchema } from 'typebox'
import type { JsonText } from './envelope'

export const text = (maxLength = 200) => Type.String({ maxLength })
/** A whole number as text; `optional` lets the empty text through. */
export const digits = (optional = false) => Type.String({ pattern: optional ? '^[0-9]{0,10}$' : '^[0-9]{1,10}$' })
export const oneOf = <const V extends readonly string[]>(...values: V) => Type.Unsafe<V[number]>({ type: 'string', enum: values })
/** A decimal number as text, or the empty text. */
export const decimal = Type.String({ pattern: '^(-?[0-9]{1,3}(\\.[0-9]{1,15})?)?$' })
/** Text holding the JSON of a `content`. */
export const jsonText = <T extends TSchema>(content: T, maxLength?: number) =>
  Type.Unsafe<JsonText<Static<T>>>({ type: 'string', ...(maxLength ? { maxLength } : {}), contentMediaType: 'application/json', contentSchema: content })

type Fielded<P extends TProperties, R extends keyof P> = { [K in keyof P]: K extends R ? P[K] : TOptional<P[K]> }

/** The request fields of one operation; those not named in `required` may be left out. */
export function fields<P extends TProperties, const R extends keyof P & string = never>(properties: P, required: readonly R[] = []): TObject<Fielded<P, R>> {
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
