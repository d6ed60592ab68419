// The simulated dialler: records the number and shows a short notice instead of calling.
import type { PhoneService } from '../phone'
import { ui } from '../ui'

/** Every number dialled in this run, oldest first. */
export const simCalls: string[] = []

export const simPhone: PhoneService = {
  makePhoneCall: async ({ phoneNumber }) => {
    simCalls.push(phoneNumber)
    ui.showToast({ title: `模拟拨号 ${phoneNumber}`, icon: 'none', duration: 2000 })
  },
}
