// One error handler: refusals and bad fields become a negative mgs with a Chinese text;
// anything else is logged here and answered without its inner message.
import type { FastifyError, FastifyInstance } from 'fastify'
import { Refusal } from './envelope'

function fieldMessage(err: FastifyError): string {
  const first = err.validation?.[0]
  if (!first) return '请求参数不正确'
  if (first.keyword === 'required') return `缺少参数：${String((first.params as { missingProperty?: string }).missingProperty ?? '')}`
  const field = first.instancePath.replace(/^\//, '') || String((first.params as { additionalProperty?: string }).additionalProperty ?? '')
  return `参数格式不正确：${field}`
}

export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err instanceof Refusal) return reply.code(200).send({ mgs: err.mgs, data: err.message })
    if (err.validation) return reply.code(200).send({ mgs: -1, data: fieldMessage(err) })
    const status = err.statusCode ?? 500
    if (status >= 400 && status < 500) {
      const data = status === 413 ? '上传内容过大' : '请求无效'
      return reply.code(status).send({ mgs: -1, data })
    }
    console.error(`${req.method} ${req.routeOptions.url ?? ''} failed:`, err)
    return reply.code(500).send({ mgs: -1, data: '服务器繁忙，请稍后再试' })
  })
}
