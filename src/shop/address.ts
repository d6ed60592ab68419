// Delivery addresses: the fields the address form sends.
import type { ItemOf } from '@/contract/operations'

/** An address record as the backend lists it; fields may be missing where one travelled in a route. */
export type Address = Partial<ItemOf<'shop/address_list.do'>>

/** What the user typed. */
export interface AddressForm {
  receiver: string
  phone: string
  description: string
  area_id: string
}

/** Region names and ids and the default flag, as the picker and the switch set them. */
export type AddressChange = Partial<Pick<Address, 'province' | 'city' | 'district' | 'area_id' | 'is_default'>>

/** The change record after a region was picked at three levels. */
export function regionChange(options: Array<{ text?: string; value?: string | number } | undefined>): AddressChange {
  const [p, c, d] = options
  return { province: p?.text ?? '', city: c?.text ?? '', district: d?.text ?? '', area_id: String(d?.value ?? '') }
}

/**
 * The fields sent to address_addAPI. An existing address sends its loaded record with the
 * changes over it; a new one only what the user touched, with id "".
 */
export function addressFields(loaded: Address | null, change: AddressChange, form: AddressForm): Record<string, unknown> {
  const typed = { receiver: form.receiver, phone: form.phone, description: form.description }
  if (!loaded) return { ...change, ...typed, id: '' }
  return { ...loaded, ...change, ...typed, id: loaded.id ?? '' }
}

/** "广东省深圳市福田区" */
export const regionText = (a: Address) => `${a.province ?? ''}${a.city ?? ''}${a.district ?? ''}`
