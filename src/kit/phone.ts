// Phone calls: hands a number to the phone's dialler.
import { config } from '@/config'
import { browserPhone } from './browser/phone'
import { simPhone } from './sim/phone'

export interface PhoneService {
  makePhoneCall(opts: { phoneNumber: string }): Promise<void>
}

export const phone: PhoneService = config.devices === 'browser' ? browserPhone : simPhone
