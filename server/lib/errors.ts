// One error handler: refusals and bad fields become a negative mgs with a Chinese text;
// anything else is logged here and answered without its inner message.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Socket } from 'node:net'
import { Refusal } from './envelope'
import { malformed, missing, tooLong } from './labels'

/** The answer to a request the server could not serve now (a database away, overload). */
export const BUSY = { mgs: -1, data: '服务器繁忙，请稍后再试' } as const

function fieldMessage(err: FastifyError): string {
  const first = err.validation?.[0]
  if (!first) return '请求参数不正确'
  const params = first.params as { missingProperty?: string; additionalProperty?: string; limit?: number }
  if (first.keyword === 'required') return missing(String(params.missingProperty ?? ''))
  const field = first.instancePath.replace(/^\//, '') || String(params.additionalProperty ?? '')
  if (first.keyword === 'maxLength') return tooLong(field, Number(params.limit))
  return malformed(field)
}

export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err instanceof Refusal) return reply.code(200).send({ mgs: err.mgs, data: err.message })
    if (err.validation) return reply.code(200).send({ mgs: -1, data: fieldMessage(err) })
    const status = err.statusCode ?? 500
    // overloaded, or stopping: at once, with the busy text
    if (status === 503) return reply.code(503).send(BUSY)
    if (status >= 400 && status < 500) {
      const data = status === 413 ? '上传内容过大' : '请求无效'
      return reply.code(status).send({ mgs: -1, data })
    }
    req.log.error({ err }, `${req.method} ${req.routeOptions.url ?? ''} failed`)
    return reply.code(500).send(BUSY)
  })
}

/**
 * Requests the HTTP parser turns away (a query too long for the header limit, a broken
 * request) get the envelope too; an over-long query is a refusal the app can show.
 */
export function clientErrorHandler(err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return
  const [status, data] =
    err.code === 'HPE_HEADER_OVERFLOW'
      ? ['200 OK', '请求内容过长，请删减后重试']
      : err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? ['408 Request Timeout', '请求超时']
        : ['400 Bad Request', '请求无效']
  const body = Buffer.from(JSON.stringify({ mgs: -1, data }))
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n`,
    )
    socket.end(body)
  } else {
    socket.destroy()
  }
}

/** Requests the router turns away: a path part over the length limit, a path that does not decode. */
export function frameworkErrors(err: FastifyError, _req: FastifyRequest, reply: FastifyReply): void {
  if (err.code === 'FST_ERR_MAX_PARAM_LENGTH') {
    reply.code(414).send({ mgs: -1, data: '请求地址过长' })
    return
  }
  reply.code(400).send({ mgs: -1, data: '请求地址不正确' })
}
