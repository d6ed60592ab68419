// The frames of the chat socket, as TypeBox schemas both sides parse with: the app's message
// envelope to the server, and what the server sends back (a message, a refusal). A frame
// that does not fit its schema is ignored where it arrives. Besides these, "ping" and "pong"
// travel as plain text.
import { Type, type Static, type TSchema } from 'typebox'
import { Check } from 'typebox/value'

/**
 * What the app sends: the inner message as JSON text in `data`, the receiver and the app's own
 * id of the message. The server reads `msg_id` only where it is a short text.
 */
export const OutgoingFrame = Type.Object({
  data: Type.String(),
  user_id_r: Type.Union([Type.String(), Type.Number()]),
  msg_id: Type.Optional(Type.Unknown()),
})

/**
 * The inner message of an outgoing frame: a text, or (`tp` "tp") pictures. The server takes
 * `imgList` only where it is a list, and of it only the addresses it can keep.
 */
export const InnerMessage = Type.Object({
  data: Type.String(),
  tp: Type.Optional(Type.Unknown()),
  imgList: Type.Optional(Type.Unknown()),
})

/**
 * A message arriving at a counterpart: the sender as the server knows it and the text (or
 * "图片" and the pictures). The server always names the kind "2"; the app takes a message
 * without it as well.
 */
export const DeliveredFrame = Type.Object({
  type: Type.Optional(Type.Literal('2')),
  user_id_s: Type.Union([Type.String(), Type.Number()]),
  user_id_r: Type.Optional(Type.Union([Type.String(), Type.Number()])),
  data: Type.String(),
  tp: Type.Optional(Type.Literal('tp')),
  imgList: Type.Optional(Type.Array(Type.String())),
})

/** The server's answer to a frame it does not pass on: the message's id and the reason to show. */
export const RefusedFrame = Type.Object({
  type: Type.Literal('refused'),
  msg_id: Type.Optional(Type.String()),
  data: Type.String(),
})

export type Delivered = Static<typeof DeliveredFrame>
export type Refused = Static<typeof RefusedFrame>
export type Outgoing = Static<typeof OutgoingFrame>
export type Inner = Static<typeof InnerMessage>

/** A frame's JSON text read with its schema; null when it is no JSON or does not fit. */
export function readFrame<S extends TSchema>(schema: S, text: unknown): Static<S> | null {
  if (typeof text !== 'string') return null
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    return null
  }
  return Check(schema, value) ? (value as Static<S>) : null
}
