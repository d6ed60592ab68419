// The chat frames as both sides read them: what fits its schema is taken, the rest is not a frame.
import { describe, expect, it } from 'vitest'
import type { TSchema } from 'typebox'
import { DeliveredFrame, InnerMessage, OutgoingFrame, RefusedFrame, readFrame } from './chat'

/**
 * Nested calls give JSON text inside JSON, as the envelope's `data` carries it.
 */
const j = JSON.stringify
describe('reading a chat frame', () => {
  // Each row gives a name, the schema, the raw input and whether it must be taken. The same input
  // can fit one schema and not another, so a row speaks only for its own. Ids may be numbers as
  // well as texts: 7 is accepted as receiver and as sender.
  it.each<[string, TSchema, unknown, boolean]>([
    ['an app envelope', OutgoingFrame, j({ type: '2', data: j({ data: '你好' }), user_id_r: 'u1', msg_id: 'm1' }), true],
    ['an envelope to a numeric id', OutgoingFrame, j({ data: '{}', user_id_r: 7 }), true],
    ['an envelope without a receiver', OutgoingFrame, j({ data: '{}' }), false],
    ['an envelope whose message is no text', OutgoingFrame, j({ data: { data: 'x' }, user_id_r: 'u1' }), false],
    ['a picture message', InnerMessage, j({ type: '2', data: '图片', tp: 'tp', imgList: ['a.webp'] }), true],
    ['a message without its text', InnerMessage, j({ tp: 'tp' }), false],
    ['a delivered text', DeliveredFrame, j({ type: '2', user_id_s: 7, user_id_r: 'me', data: '已收到' }), true],
    ['delivered pictures', DeliveredFrame, j({ type: '2', user_id_s: 's', data: '图片', tp: 'tp', imgList: ['a.webp'] }), true],
    ['a delivery of another kind', DeliveredFrame, j({ type: '3', user_id_s: 's', data: 'x' }), false],
    ['a delivery without a sender', DeliveredFrame, j({ type: '2', data: 'x' }), false],
    ['a refusal', RefusedFrame, j({ type: 'refused', msg_id: 'm1', data: '消息过长，未能发送' }), true],
    ['a refusal without a reason', RefusedFrame, j({ type: 'refused', msg_id: 'm1' }), false],
    ['text that is no JSON', DeliveredFrame, '{broken', false],
    ['a value that is no text', DeliveredFrame, 42, false],
  ])('%s', (_name, schema, text, taken) => {
    // A frame that does not fit must come back as null, not as an exception: `receive` in the
    // socket module calls `readFrame` without a try and tells a refusal from a message by which
    // schema gives a result. Broken JSON and the number 42 hold it to that.
    expect(readFrame(schema, text) !== null).toBe(taken)
  })
})
