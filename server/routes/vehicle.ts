// Vehicle group: binding by the vehicle data page, the vehicle record, tutorials.
import type { FastifyInstance } from 'fastify'
import { me } from '../lib/auth'
import { ok, refuse } from '../lib/envelope'
import { query, text, type Query } from '../lib/schema'
import { sameCode, vehicleRecord } from '../repositories/vehicles'

const CAR_NO = /^[A-Za-z0-9-]{4,32}$/

export default async function vehicleRoutes(app: FastifyInstance) {
  const { vehicles } = app.repos
  app.addHook('onRequest', app.authenticate)

  // Fields come from the vehicle data page; "N/A" marks one the page did not have.
  app.get('/order/car_update.do', query({ car_no: text(64), trademark: text(64), motor_num: text(64), car_color: text(64), battery: text(16) },
    ['car_no']), async (req) => {
    const q = req.query as Query<'car_no' | 'trademark' | 'motor_num' | 'car_color' | 'battery'>
    const carNo = (q.car_no ?? '').trim()
    if (!CAR_NO.test(carNo) || carNo === 'N/A') refuse('未能识别车辆编码，请重新扫码')
    const v = await vehicles.bindVehicle(me(req).id, {
      car_no: carNo,
      trademark: q.trademark ?? 'N/A',
      motor_num: q.motor_num ?? 'N/A',
      car_color: q.car_color ?? 'N/A',
      battery: q.battery ?? 'N/A',
    })
    return ok(JSON.stringify(vehicleRecord(v)))
  })

  app.get('/goods/user_car.do', query({ car_no: text(64) }), async (req) => {
    const carNo = (req.query as Query<'car_no'>).car_no ?? ''
    const v = await vehicles.vehicleOf(me(req).id)
    return ok(v && carNo && sameCode(v.car_no, carNo.trim()) ? [vehicleRecord(v)] : [])
  })

  app.get('/using_tutorials_index_c.do', async () => ok(await vehicles.tutorials()))
}
