// How answers are compressed. Most are compressed on the fly by @fastify/compress (set up in
// app.ts with these settings); an answer kept and sent many times (the store list, asked again
// at every return to the after-sales tab) is compressed once per encoding instead and sent as
// it is, through `KeptAnswer`.
import zlib from 'node:zlib'
import negotiator from '@fastify/accept-negotiator'
import type { FastifyReply, FastifyRequest } from 'fastify'

/**
 * Answers are compressed only when that saves a round trip: under about ten TCP segments (a
 * connection's first window) an answer arrives as soon either way.
 */
export const COMPRESS_FROM_BYTES = 14 * 1024
/** Encodings offered, the preferred first. */
export const ENCODINGS: ('br' | 'gzip')[] = ['br', 'gzip']
// quality 5: for a JSON list of a few hundred records faster than the plugin's 4 and smaller
const BROTLI = { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5, [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT } }

/** The encoding to answer a request in, as @fastify/compress negotiates it; null for none. */
function answerEncoding(req: FastifyRequest): string | null {
  const header = req.headers['accept-encoding']
  if (!header) return null
  // "*" and x-gzip read as gzip, as the plugin reads them
  const found = negotiator.negotiate(header.toLowerCase().replace(/\*|x-gzip/g, 'gzip'), ENCODINGS)
  return found ?? null
}

/** A JSON answer written out once, with its bytes and compressed forms made the first time each is asked for. */
export class KeptAnswer {
  private readonly encoded = new Map<string, Buffer>()
  private readonly big: boolean

  constructor(readonly text: string) {
    this.big = Buffer.byteLength(text) >= COMPRESS_FROM_BYTES
  }

  /** Its body for this request, the headers set: compressed as the request accepts, when large enough. */
  send(req: FastifyRequest, reply: FastifyReply): string | Buffer {
    reply.type('application/json; charset=utf-8').header('Vary', 'Accept-Encoding')
    const encoding = this.big ? answerEncoding(req) : null
    // a large text is written out as bytes once, not at every answer
    if (!encoding) return this.big ? this.bytes('identity') : this.text
    // the plugin leaves an answer that names its encoding alone
    reply.header('Content-Encoding', encoding)
    return this.bytes(encoding)
  }

  private bytes(encoding: string): Buffer {
    let body = this.encoded.get(encoding)
    if (!body) {
      body =
        encoding === 'br'
          ? zlib.brotliCompressSync(this.text, BROTLI)
          : encoding === 'gzip'
            ? zlib.gzipSync(this.text)
            : Buffer.from(this.text)
      this.encoded.set(encoding, body)
    }
    return body
  }
}
