// Shop group: goods, cart, checkout and payment, orders, addresses and regions, the
// warranty card.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { me } from '../lib/auth'
import { ok, refuse } from '../lib/envelope'
import { missing } from '../lib/labels'
import { fieldsOnly, operations as ops, route } from '../lib/schema'
import { PHONE } from '../../src/contract/limits'
import { sameCode } from '../repositories/vehicles'

/**
 * Only '2' gives 2; an absent or unknown type counts as 1. The number has two uses: which goods to
 * list or order (1 cart, 2 buy-now), and in shop_add.do the direction of the change.
 */
const kind = (t: string | undefined): 1 | 2 => (t === '2' ? 2 : 1)

const shopRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { shop, vehicles } = app.repos
  // The hook covers every route of this plugin and runs before the handlers, which rely on it when
  // they call me(req).
  app.addHook('onRequest', app.authenticate)

  app.get('/goods/accessoryWarrantyDays_list.do', route(ops['goods/accessoryWarrantyDays_list.do']), async (req) => {
    const carNo = req.query.car_no ?? ''
    const v = await vehicles.vehicleOf(me(req).id)
    // The number asked for is only compared with the user's own vehicle. No vehicle or another
    // number gives an empty list, not a refusal, so the answer does not tell whether the number
    // exists.
    return ok(v && sameCode(v.car_no, carNo.trim()) ? await vehicles.warrantyRows(v) : [])
  })

  // kept written out, and compressed, until the goods change
  app.get('/goods/class_list.do', fieldsOnly(ops['goods/class_list.do']), async (req, reply) =>
    (await shop.classesAnswer(req.query.types.split(',').map(Number))).send(req, reply),
  )

  // As with class_list.do, the repository returns an answer that sends itself, so ok() is not
  // applied here. Trimming makes " K7 " and "K7" the same search.
  app.get('/shop/mall_search.do', fieldsOnly(ops['shop/mall_search.do']), async (req, reply) =>
    (await shop.searchAnswer((req.query.goods_name ?? '').trim())).send(req, reply),
  )

  app.get('/shop/shop_add.do', route(ops['shop/shop_add.do']), async (req) => {
    const q = req.query
    // Here 1 adds a piece and 2 takes one away, so a request without a type adds.
    await shop.cartAdd(me(req).id, Number(q.goodsId), kind(q.type))
    return ok('')
  })

  app.get('/shop/shop_ljgm.do', route(ops['shop/shop_ljgm.do']), async (req) => {
    const q = req.query
    // `||` and not `??`, so that an empty id also falls back to goods_id.
    const id = q.id || q.goods_id
    if (!id) refuse(missing('goods_id'))
    await shop.setBuyNow(me(req).id, Number(id))
    return ok('')
  })

  app.get('/shop/shop_list2.do', route(ops['shop/shop_list2.do']), async (req) => {
    const q = req.query
    // Only '1' limits the list to selected lines; without it unselected lines are listed too.
    return ok(await shop.lines(me(req).id, kind(q.type), q.is_checked === '1'))
  })

  app.get('/shop/shop_checked.do', route(ops['shop/shop_checked.do']), async (req) => {
    const q = req.query
    // Any value but '1' deselects the line, an absent one included.
    await shop.cartCheck(me(req).id, Number(q.goodsId), q.is_checked === '1')
    return ok('')
  })

  app.get('/order/order_add.do', route(ops['order/order_add.do']), async (req) => {
    const q = req.query
    // Only a missing id is caught here. createOrder gets the user id as well, since another user's
    // address must also be refused.
    if (!q.address_id) refuse('请选择收货地址')
    return ok(
      JSON.stringify(
        await shop.createOrder(me(req).id, { addressId: Number(q.address_id), remark: q.member_remark ?? '', type: kind(q.type) }),
      ),
    )
  })

  app.get('/order/order_add1.do', route(ops['order/order_add1.do']), async (req) =>
    ok(JSON.stringify(await shop.repay(me(req).id, req.query.order_no))),
  )

  app.get('/order/order_list1.do', route(ops['order/order_list1.do']), async (req) => {
    const id = req.query.order_id
    // An absent or empty order_id must become null, meaning all orders; Number('') would be 0 and
    // ask for an order with that id.
    return ok(await shop.orders(me(req).id, id ? Number(id) : null))
  })

  app.get('/shop/address_list.do', route(ops['shop/address_list.do']), async (req) => ok(await shop.addresses(me(req).id)))

  app.get('/shop/area_list.do', route(ops['shop/area_list.do']), async () => ok(shop.regionTree()))

  app.get('/shop/address_add.do', route(ops['shop/address_add.do']), async (req) => {
    const q = req.query
    const receiver = (q.receiver ?? '').trim()
    const description = (q.description ?? '').trim()
    const phone = (q.phone ?? '').trim()
    if (!receiver) refuse('请填写收货人姓名')
    if (!PHONE.test(phone)) refuse('请填写正确的手机号码')
    if (!q.area_id) refuse('请选择所在地区')
    if (!description) refuse('请填写详细地址')
    // The region names in the request are left out on purpose of area_id, which alone decides
    // them. A null id means a new address. A null is_default means the request did not say, which
    // is kept apart from '0', not the default.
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

  app.get('/shop/address_del.do', route(ops['shop/address_del.do']), async (req) => {
    // The user id goes along so that the deletion can be limited to the user's own addresses.
    await shop.deleteAddress(me(req).id, Number(req.query.id))
    return ok('')
  })
}

export default shopRoutes
