// After-sales orders and store statistics; every operation hands back the response record,
// the writes only that of a 200 answer.
import { tokenResponse, tokenServed } from './operation'

/** Nothing (all orders) or id (one order). */
export const user_sale_listAPI = tokenResponse('cooperation/user_sale_list2.do')
/** id of the after-sales order */
export const user_sale_goodsAPI = tokenResponse('cooperation/user_sale_goods2.do')
/** Bill of 0: id, type 1. Bill above 0: openid, sh_no. */
export const updateAfterSalesStateAPI = tokenServed('cooperation/updateAfterSalesState.do')
export const cooperationStatisticsAPI = tokenResponse('cooperation/cooperationStatistics.do')
export const get_car_noAPI = tokenResponse('goods/get_car_no.do')
export const car_zjb_listAPI = tokenResponse('cooperation/car_zjb_list.do')
export const goods_kucunAPI = tokenResponse('cooperation/goods_kucun.do')
export const goods_listAPI = tokenResponse('goods/shgoods_list.do')
export const accountDetails_listAPI = tokenResponse('goods/accountDetails_list.do')
export const sub_user_saleAPI = tokenServed('cooperation/sub_user_sale.do')
export const accessories_detailsAPI = tokenResponse('cooperation/accessories_details.do')
export const cooperationRankingAPI = tokenResponse('cooperation/cooperationRanking.do')
export const get_car_infoAPI = tokenResponse('goods/get_car_info.do')
