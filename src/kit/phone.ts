// Phone calls: hands a number to the phone's dialler.

export interface PhoneService {
  makePhoneCall(opts: { phoneNumber: string }): Promise<void>
}
