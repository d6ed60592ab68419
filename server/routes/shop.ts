// Shop group: goods, cart, checkout and payment, orders, addresses and regions, the
// warranty card.
import type { FastifyInstance } from 'fastify'
import { me } from '../lib/auth'
import { ok, refuse } from '../lib/envelope'
import { missing } from '../lib/labels'
import { PHONE, digits, oneOf, query, text, type Query } from '../lib/schema'
import { FIELD_LIMITS } from '../../src/api/limits'
import { sameCode } from '../repositories/vehicles'

const kind = (t: string | undefined): 1 | 2 => (t === '2' ? 2 : 1)

export default async function shopRoutes(app: FastifyInstance) {
  const { shop, vehicles } = app.repos
  app.addHook('onRequest', app.authenticate)

  app.get('/goods/accessoryWarrantyDays_list.do', query({ car_no: text(64) }), async (req) => {
    const carNo = (req.query as Query<'car_no'>).car_no ?? ''
    const v = await vehicles.vehicleOf(me(req).id)
    return ok(v && sameCode(v.car_no, carNo.trim()) ? await vehicles.warrantyRows(v) : [])
  })

  app.get('/goods/class_list.do', query({ types: { type: 'string', pattern: '^[0-9]{1,3}(,[0-9]{1,3}){0,9}$' } }, ['types']), async (req) =>
    ok(await shop.classes((req.query as Query<'types'>).types!.split(',').map(Number))))

  app.get('/shop/mall_search.do', query({ goods_name: text(FIELD_LIMITS.goodsSearch) }), async (req) =>
    ok(await shop.search(((req.query as Query<'goods_name'>).goods_name ?? '').trim())))

  app.get('/shop/shop_add.do', query({ type: oneOf('1', '2'), goodsId: digits() }, ['type', 'goodsId']), async (req) => {
    const q = req.query as Query<'type' | 'goodsId'>
    await shop.cartAdd(me(req).id, Number(q.goodsId), kind(q.type))
    return ok('')
  })

  app.get('/shop/shop_ljgm.do', query({ goods_id: digits(true), id: digits(true) }), async (req) => {
    const q = req.query as Query<'goods_id' | 'id'>
    const id = q.id || q.goods_id
    if (!id) refuse(missing('goods_id'))
    await shop.setBuyNow(me(req).id, Number(id))
    return ok('')
  })

  app.get('/shop/shop_list2.do', query({ type: oneOf('1', '2'), is_checked: oneOf('', '0', '1') }, ['type']), async (req) => {
    const q = req.query as Query<'type' | 'is_checked'>
    return ok(await shop.lines(me(req).id, kind(q.type), q.is_checked === '1'))
  })

  app.get('/shop/shop_checked.do', query({ type: oneOf('1'), goodsId: digits(), is_checked: oneOf('0', '1') }, ['goodsId', 'is_checked']),
    async (req) => {
      const q = req.query as Query<'goodsId' | 'is_checked'>
      await shop.cartCheck(me(req).id, Number(q.goodsId), q.is_checked === '1')
      return ok('')
    })

  const payment = { address_id: digits(true), member_remark: text(FIELD_LIMITS.remark), type: oneOf('1', '2'), openid: text(4000) }
  app.get('/order/order_add.do', query(payment, ['address_id', 'type']), async (req) => {
    const q = req.query as Query<'address_id' | 'member_remark' | 'type'>
    if (!q.address_id) refuse('请选择收货地址')
    return ok(JSON.stringify(await shop.createOrder(me(req).id, { addressId: Number(q.address_id), remark: q.member_remark ?? '', type: kind(q.type) })))
  })

  app.get('/order/order_add1.do', query({ order_no: text(40), openid: text(4000) }, ['order_no']), async (req) =>
    ok(JSON.stringify(await shop.repay(me(req).id, (req.query as Query<'order_no'>).order_no!))))

  app.get('/order/order_list1.do', query({ order_id: digits(true) }), async (req) => {
    const id = (req.query as Query<'order_id'>).order_id
    return ok(await shop.orders(me(req).id, id ? Number(id) : null))
  })

  app.get('/shop/address_list.do', query({ type: oneOf('', '1', '2') }), async (req) => ok(await shop.addresses(me(req).id)))

  app.get('/shop/area_list.do', async () => ok(shop.regionTree()))

  app.get('/shop/address_add.do', query({
    id: digits(true), receiver: text(FIELD_LIMITS.receiver), phone: text(FIELD_LIMITS.phone), description: text(FIELD_LIMITS.description), province: text(30), city: text(30), district: text(30),
    area_id: text(12), is_default: oneOf('', '0', '1'),
  }), async (req) => {
    const q = req.query as Query<'id' | 'receiver' | 'phone' | 'description' | 'area_id' | 'is_default'>
    const receiver = (q.receiver ?? '').trim()
    const description = (q.description ?? '').trim()
    const phone = (q.phone ?? '').trim()
    if (!receiver) refuse('请填写收货人姓名')
    if (!PHONE.test(phone)) refuse('请填写正确的手机号码')
    if (!q.area_id) refuse('请选择所在地区')
    if (!description) refuse('请填写详细地址')
    await shop.saveAddress(me(req).id, {
      id: q.id ? Number(q.id) : null,
      receiver,
      phone,
      description,
      area_id: q.area_id,
      is_default: q.is_default === '1' || q.is_default === '0' ? q.is_default : null,
    })
    return ok('')
  })

  app.get('/shop/address_del.do', query({ id: digits() }, ['id']), async (req) => {
    await shop.deleteAddress(me(req).id, Number((req.query as Query<'id'>).id))
    return ok('')
  })
}
