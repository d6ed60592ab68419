// The browser hands a tel: link to the system, which offers the phone's dialler.
import type { PhoneService } from '../phone'

export function telLink(phoneNumber: string): string {
  return 'tel:' + phoneNumber.replace(/[^\d+*#,;]/g, '')
}

export const browserPhone: PhoneService = {
  makePhoneCall: async ({ phoneNumber }) => {
    const a = document.createElement('a')
    a.href = telLink(phoneNumber)
    a.click()
  },
}
