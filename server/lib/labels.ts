// Chinese names of the request fields, for the refusals the app shows.

const LABELS: Record<string, string> = {
  address: '地址',
  address_id: '收货地址',
  area_id: '所在地区',
  battery: '电池容量',
  bt_no: '蓝牙编号',
  car_color: '车身颜色',
  car_no: '车辆编码',
  card_bankname: '收款方式',
  card_num: '支付宝账号',
  city: '城市',
  count: '数量',
  description: '详细地址',
  district: '区县',
  duration: '维修时长',
  fbmsg: '反馈内容',
  fileList: '图片',
  file_path: '图片',
  goodsId: '商品',
  goods_des: '商品描述',
  goods_id: '商品',
  goods_name: '商品名称',
  id: '编号',
  img: '头像',
  is_checked: '选中状态',
  is_default: '默认地址',
  isread: '阅读状态',
  jl: '距离排序',
  key: '密钥',
  latitude: '纬度',
  location: '位置',
  login_type: '登录方式',
  logistics_no: '物流单号',
  longitude: '经度',
  mapStr: '提交的信息',
  markSort: '评分排序',
  member_remark: '备注',
  motor_num: '电机编码',
  name: '物流公司',
  new_pass: '确认密码',
  normals: '图片',
  num: '数量',
  old_pass: '密码',
  openid: '支付信息',
  order_id: '订单',
  order_no: '订单号',
  other_mark: '其他维修说明',
  other_money: '其他费用',
  owner_id: '车主',
  package: '支付参数',
  parts: '配件',
  password: '密码',
  phone: '手机号',
  prepayid: '支付单号',
  price: '价格',
  peer: '会话',
  pictures: '图片',
  province: '省份',
  q: '手机号或车辆编码',
  reason: '维修原因',
  receiver: '收货人',
  refuse_reason: '拒绝原因',
  sh_no: '售后单号',
  status: '订单状态',
  store_id: '门店',
  text: '消息内容',
  title: '搜索内容',
  before: '消息',
  trademark: '品牌',
  type: '类型',
  types: '商品分类',
  u_name: '真实姓名',
  user_id: '用户',
  user_name: '用户名',
  user_nickname: '昵称',
  user_openid: '邀请码',
  user_pass: '密码',
  user_phone: '手机号',
  user_withdrawal: '提现金额',
  yzm: '验证码',
}

/** The Chinese name of a request field; a field path such as "parts/0/price" is named by its last field. */
export function fieldLabel(field: string): string {
  // Splitting at slashes, dots and brackets leaves empty pieces and array indexes, which are
  // dropped before the last piece is taken: "/parts/0" gives "", "parts", "0" and so the name
  // "parts". A path with no name in it gives "".
  const name =
    field
      .split(/[/.[\]]+/)
      .filter((s) => s && !/^\d+$/.test(s))
      .pop() ?? ''
  // An own-property test, so a field called "constructor" gets the general text and not a member
  // inherited from Object.prototype.
  return Object.hasOwn(LABELS, name) ? LABELS[name] : '请求参数'
}

/**
 * Takes a bare field name, not a path: "parts/0/price" is false here although fieldLabel finds a
 * label for it.
 */
export const hasLabel = (name: string): boolean => Object.hasOwn(LABELS, name)

export const missing = (field: string): string => `缺少参数：${fieldLabel(field)}`
export const malformed = (field: string): string => `参数格式不正确：${fieldLabel(field)}`
/**
 * The limit is only printed, so the caller does the measuring: tooLong('text', 500) gives
 * "内容过长：消息内容（不超过500个字）".
 */
export const tooLong = (field: string, limit: number): string => `内容过长：${fieldLabel(field)}（不超过${limit}个字）`

/** Field names of a route schema (query and body, nested records too) that have no label. */
export function unlabelledFields(schema: unknown): string[] {
  // A set, so a name used in both query and body is reported once, in the order first met.
  const out = new Set<string>()
  const walk = (node: unknown): void => {
    // Ends the recursion: a node without `items` and a route without a query or body both arrive
    // here as undefined.
    if (typeof node !== 'object' || node === null) return
    const { properties, items } = node as { properties?: Record<string, unknown>; items?: unknown }
    for (const [name, child] of Object.entries(properties ?? {})) {
      if (!hasLabel(name)) out.add(name)
      // Goes down whether or not the name has a label, since fields nested under it need their
      // own.
      walk(child)
    }
    // An array has no field names itself; those of its records are found through the element
    // schema.
    walk(items)
  }
  const s = (schema ?? {}) as { querystring?: unknown; body?: unknown }
  walk(s.querystring)
  walk(s.body)
  return [...out]
}
