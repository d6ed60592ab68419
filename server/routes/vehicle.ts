// Vehicle group: binding by the vehicle data page, the vehicle record, tutorials.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { me } from '../lib/auth'
import { ok, refuse } from '../lib/envelope'
import { operations as ops, route } from '../lib/schema'
import { sameCode, vehicleRecord } from '../repositories/vehicles'

/**
 * A slash does not match, so the "N/A" of a page without a number fails here too.
 */
const CAR_NO = /^[A-Za-z0-9-]{4,32}$/

const vehicleRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { vehicles } = app.repos
  app.addHook('onRequest', app.authenticate)

  // Fields come from the vehicle data page; "N/A" marks one the page did not have.
  app.get('/order/car_update.do', route(ops['order/car_update.do']), async (req) => {
    const q = req.query
    const carNo = (q.car_no ?? '').trim()
    // The other four fields may be missing and become "N/A", but the number identifies the
    // vehicle, so a bad one is refused before anything is bound.
    if (!CAR_NO.test(carNo) || carNo === 'N/A') refuse('未能识别车辆编码，请重新扫码')
    const v = await vehicles.bindVehicle(me(req).id, {
      car_no: carNo,
      trademark: q.trademark ?? 'N/A',
      motor_num: q.motor_num ?? 'N/A',
      car_color: q.car_color ?? 'N/A',
      battery: q.battery ?? 'N/A',
    })
    // Sent as a JSON string inside the envelope, unlike the plain array of goods/user_car.do.
    return ok(JSON.stringify(vehicleRecord(v)))
  })

  app.get('/goods/user_car.do', route(ops['goods/user_car.do']), async (req) => {
    const carNo = req.query.car_no ?? ''
    const v = await vehicles.vehicleOf(me(req).id)
    // The login decides which vehicle is looked up; car_no has to agree with it. No vehicle, a
    // blank number or a different one gives an empty list.
    return ok(v && carNo && sameCode(v.car_no, carNo.trim()) ? [vehicleRecord(v)] : [])
  })

  app.get('/using_tutorials_index_c.do', route(ops['using_tutorials_index_c.do']), async () => ok(await vehicles.tutorials()))
}

export default vehicleRoutes
