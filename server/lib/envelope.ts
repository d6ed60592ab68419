// The backend envelope { mgs, data } and the refusal that repositories and routes throw.
import type { Envelope } from '../../src/contract/envelope'

export type { Envelope }

/** A served request's answer; its payload's type is checked against the route's answer schema. */
export function ok(): Envelope<''>
export function ok<T>(data: T): Envelope<T>
export function ok(data: unknown = ''): Envelope {
  return { mgs: 1, data }
}

/** A refusal: the answer is the envelope with a negative status and the text to show. */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly mgs = -1,
  ) {
    super(message)
    this.name = 'Refusal'
  }
}

export function refuse(message: string, mgs = -1): never {
  throw new Refusal(message, mgs)
}

/** Status of an unknown or expired login. */
export const EXPIRED = 5000
