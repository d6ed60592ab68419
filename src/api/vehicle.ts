// The vehicle record, tutorials, the Bluetooth check and the vehicle update.
import { tokenEnvelope, tokenPayload, tokenResponse } from './operation'

/** car_no, trademark, motor_num, car_color, battery; hands back the parsed payload. */
export const car_updateAPI = tokenPayload('order/car_update.do')
/** The same update for the QR binding: the response record, whose status the screen judges. */
export const bindVehicleAPI = tokenResponse('order/car_update.do')
/** car_no (from the stored user record, empty or not) */
export const user_carAPI = tokenEnvelope('goods/user_car.do')
export const using_tutorials_index_cAPI = tokenEnvelope('using_tutorials_index_c.do')
/** bt_no and, when the user already has a bound bike, user_id */
export const userInfo_querybtAPI = tokenEnvelope('userInfo_querybt.do')
