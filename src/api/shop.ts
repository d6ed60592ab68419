// Goods, cart, checkout, shop orders, addresses and parts; every operation hands back the envelope.
import { tokenEnvelope } from './operation'

/** car_no (from the stored user record) */
export const accessoryWarrantyDays_listAPI = tokenEnvelope('goods/accessoryWarrantyDays_list.do')
/** type 1 one more, 2 one less; goodsId */
export const shop_addAPI = tokenEnvelope('shop/shop_add.do')
/** goods_id, id */
export const shop_ljgmAPI = tokenEnvelope('shop/shop_ljgm.do')
/** type "1"; is_checked "1" for the selected lines only */
export const shop_listAPI = tokenEnvelope('shop/shop_list2.do')
/** type (the checkout kind), is_checked "1" */
export const shop_list2API = tokenEnvelope('shop/shop_list2.do')
/** type "1", goodsId, is_checked 1 / 0 */
export const shop_checkedAPI = tokenEnvelope('shop/shop_checked.do')
/** address_id, member_remark, type, openid; data: JSON text whose order_info is JSON text again */
export const order_addAPI = tokenEnvelope('order/order_add.do')
/** order_no, openid */
export const order_add1API = tokenEnvelope('order/order_add1.do')
/** Nothing (all orders) or order_id (one order). */
export const order_listAPI = tokenEnvelope('order/order_list1.do')
/** types "1,2" */
export const class_listAPI = tokenEnvelope('goods/class_list.do')
/** goods_name */
export const mall_searchAPI = tokenEnvelope('shop/mall_search.do')
/** The checkout's variant (envelope); type (the checkout kind). */
export const address_listAPI = tokenEnvelope('shop/address_list.do')
export const area_listAPI = tokenEnvelope('shop/area_list.do')
/** id ("" for a new one), receiver, phone, description, province, city, district, area_id, is_default */
export const address_addAPI = tokenEnvelope('shop/address_add.do')
/** id */
export const address_delAPI = tokenEnvelope('shop/address_del.do')
/** id of the service store */
export const zjb_listAPI = tokenEnvelope('cooperation/zjb_list.do')
