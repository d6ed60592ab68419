// After-sales group: service stores, their parts, and the user's after-sales orders.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { me } from '../lib/auth'
import { ok, refuse } from '../lib/envelope'
import { missing } from '../lib/labels'
import { yuanText } from '../lib/format'
import { fieldsOnly, operations as ops, route } from '../lib/schema'
import { uncalled } from '../../src/contract/operations'

const afterSalesRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { afterSales } = app.repos
  app.addHook('onRequest', app.authenticate)

  app.get('/cooperation/cooperation_list.do', fieldsOnly(ops['cooperation/cooperation_list.do']), async (req, reply) => {
    const q = req.query
    const lat = Number(q.latitude),
      lng = Number(q.longitude)
    const known = q.latitude && q.longitude && Math.abs(lat) <= 90 && Math.abs(lng) <= 180
    // the answer comes written out, and compressed, already (kept per query until the stores change)
    const answer = await afterSales.storesAnswer({
      title: (q.title ?? '').trim(),
      markSort: q.markSort === '2' ? 2 : 1,
      jl: q.jl ? Number(q.jl) : null,
      position: known ? { lng, lat } : null,
    })
    return answer.send(req, reply)
  })

  // The store detail leaves out the list's last element, so the list ends with a summary row.
  app.get('/cooperation/zjb_list.do', route(ops['cooperation/zjb_list.do']), async (req) => {
    const id = Number(req.query.id)
    if (!(await afterSales.storeExists(id))) refuse('门店不存在')
    const parts = (await afterSales.storeParts(id)).map(({ money_cents, ...p }) => ({ ...p, goods_money: yuanText(money_cents) }))
    const summary = {
      goods_name: '合计',
      goods_des: '',
      file_path: '',
      kcnum: parts.reduce((s, p) => s + p.kcnum, 0),
      goods_money: '',
      count: parts.length,
    }
    return ok([...parts, summary])
  })

  app.get('/cooperation/user_sale_list2.do', route(ops['cooperation/user_sale_list2.do']), async (req) => {
    const id = req.query.id
    return ok(await afterSales.salesOf(me(req).id, id ? Number(id) : null))
  })

  app.get('/cooperation/user_sale_goods2.do', route(ops['cooperation/user_sale_goods2.do']), async (req) =>
    ok(await afterSales.partsOf(me(req).id, Number(req.query.id))),
  )

  // A bill of 0 is confirmed by id and type 1. A bill above 0, sent by the order number,
  // is answered with its payment (as order_add1.do answers a shop order's) and is confirmed
  // when that payment is made.
  app.get('/cooperation/updateAfterSalesState.do', route(ops['cooperation/updateAfterSalesState.do']), async (req) => {
    const q = req.query
    if (q.id) {
      if (q.type !== '1') refuse(missing('type'))
      await afterSales.confirmFree(me(req).id, Number(q.id))
    } else if (q.sh_no) {
      const payment = await afterSales.billPayment(me(req).id, q.sh_no)
      if (payment) return ok(JSON.stringify(payment))
    } else {
      refuse(missing('id'))
    }
    return ok('确认成功')
  })

  // operations the app lists but no screen calls
  for (const [path, op] of Object.entries(uncalled)) app.get('/' + path, route(op), async () => ok(''))
}

export default afterSalesRoutes
