// Vehicle data pages, the outside pages that vehicle QR codes point to: a table of the
// vehicle's data, in the layout the binding panel reads (label cell, then value cell).
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import type { VehicleRow } from '../repositories/vehicles'

/**
 * The route pattern is this text with `:carNo` put straight after it, so the closing slash has to
 * stay.
 */
export const VEHICLE_DATA_PREFIX = '/vehicle-data/'

/**
 * Works in a single pass, turning `<` into `&#60;`, so the `&` of a reference it has just written
 * is not escaped again. Quotes are covered too, which keeps the result usable inside an attribute.
 */
const escape = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

export function vehicleDataPage(v: VehicleRow): string {
  // Raw text, escaped only when the rows are rendered. Numbers such as '48' are written as strings
  // because `escape` calls `replace` on every value.
  const rows: Array<[string, string]> = [
    ['0.0 车辆编码：', v.car_no],
    ['0.1 车辆类型：', '电动自行车'],
    ['0.2 车辆名称：', `${v.trademark} ${v.car_style}`],
    ['0.4  车辆中文商标：', v.trademark],
    ['0.5  车辆英文商标：', 'ZENTRICA'],
    ['0.6  生产企业名称：', 'Oravi电动车'],
    ['0.14  电动机编码：', v.motor_num],
    ['0.19  车身颜色：', v.car_color],
    ['3.1 蓄电池类型：', '锂离子蓄电池'],
    ['3.2 蓄电池标称电压（V）：', '48'],
    ['3.3 蓄电池容量（Ah）：', v.battery],
    ['4.1 最高设计车速（km/h）：', '25'],
    ['5.1 出厂日期：', v.order_time],
  ]
  // Escaping an already escaped value would show the reference itself: `&` would end up as
  // `&#38;#38;`. The two spaces on each side of a value belong to the cell's text.
  const body = rows
    .map(
      ([label, value]) =>
        `      <tr>\n        <td class="label">${escape(label)}</td>\n        <td class="value">  ${escape(value)}  </td>\n      </tr>`,
    )
    .join('\n')
  // `body` goes in as finished markup, while the title needs its own `escape` because it does not
  // pass through the rows.
  return `<!DOCTYPE html>
<html lang="zh-CN">
<head>
  <meta charset="utf-8">
  <meta name="viewport" content="width=device-width, initial-scale=1">
  <title>电动自行车产品合格证 - ${escape(v.car_no)}</title>
  <style>
    body { font-family: sans-serif; margin: 16px; color: #222; }
    h1 { font-size: 18px; text-align: center; }
    table { width: 100%; border-collapse: collapse; font-size: 14px; }
    td { border: 1px solid #ccc; padding: 6px 8px; }
    td.label { width: 55%; background: #f6f6f6; }
  </style>
</head>
<body>
  <h1>电动自行车产品合格证</h1>
  <table>
    <tbody>
${body}
    </tbody>
  </table>
</body>
</html>
`
}

const vehicleDataRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(`${VEHICLE_DATA_PREFIX}:carNo`, { schema: { params: Type.Object({ carNo: Type.String() }) } }, async (req, reply) => {
    // Arrives percent-decoded, so `%00` in the address is a real NUL character here.
    const carNo = req.params.carNo
    // no vehicle number holds a NUL character (and PostgreSQL takes none in a query)
    const v = carNo.includes('\u0000') ? undefined : await app.repos.vehicles.page(carNo)
    // Set before the branch so that the 404 page is HTML as well; Fastify sends a bare string as
    // plain text.
    reply.type('text/html; charset=utf-8')
    if (!v)
      return reply
        .code(404)
        .send('<!DOCTYPE html><html lang="zh-CN"><meta charset="utf-8"><title>未找到</title><p>未找到该车辆的信息</p></html>')
    return vehicleDataPage(v)
  })
}

export default vehicleDataRoutes
