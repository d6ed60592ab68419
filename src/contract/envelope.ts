// The answer every backend operation gives, and payloads that travel as JSON text.
// Types and two plain functions only: the app imports this without TypeBox.

/** The JSON answer of every backend operation: status `mgs` and payload `data`. */
export interface Envelope<T = unknown> {
  mgs: number
  data: T
}

declare const content: unique symbol
/** A text holding the JSON of a `T`; `parse` gives the `T`. */
export type JsonText<T> = string & { readonly [content]?: T }

/** A payload as it arrives: JSON text of a `T`, or (lists) the `T` itself. */
export type Parsed<D> = D extends JsonText<infer T> ? (unknown extends T ? D : T) : D

/** A list as it is; anything else parsed as JSON text (throws when it is not). */
export function parseJson(value: unknown): unknown {
  if (Array.isArray(value)) return value
  return JSON.parse(value as string)
}

/** A payload turned into its value: JSON text parsed, a list as it is (its type is the contract's word for it). */
export function parse<D>(data: D): Parsed<D> {
  return parseJson(data) as Parsed<D>
}
