// The application state store. Fields change only through the named mutations.
import { defineStore } from 'pinia'
import { ref } from 'vue'
import type { LocalEntry } from '@/chat/messages'
import type { Conversation } from '@/chat/conversations'
import { hasStoredUser, storedUser, type UserRecord } from '@/account/session'

/** One service of the connected bike; characteristicId holds the service's whole characteristic list. */
export interface LinkRecord {
  deviceId?: string
  serviceId?: string
  characteristicId?: Array<{ uuid: string; properties?: Record<string, boolean> }>
}

export type Area = { city: string; district: string }

function storedUserInfo(): UserRecord | '' {
  // a stored record is the one getUserInfoAPI kept
  return hasStoredUser() ? (storedUser() as UserRecord) : ''
}

export const useAppStore = defineStore('app', () => {
  /** The user's area {city, district}; "" while none is known. */
  const dz = ref<Area | ''>('')
  /** The user's position [longitude, latitude]. */
  const location = ref<Array<number | string>>([])
  /** Link record of the bike's register service. */
  const blu = ref<LinkRecord>({})
  /** Link record of the bike's power service. */
  const blu2 = ref<LinkRecord>({})
  /** Hex text of the last register reply that answered a fault read. */
  const faultInfo = ref('')
  /** Battery level in percent; "" or 0 while none is read. */
  const bluBatteryRatio = ref<number | string>('')
  /** 0 not connected, 1 switched on, 2 switched off. */
  const bluConnect = ref<number>(0)
  /** The user record; starts from storage. */
  const userInfo = ref<UserRecord | ''>(storedUserInfo())
  /** A battery-voltage read is waiting for its reply. */
  const BatteryInformation = ref(false)
  /** A fault read is waiting for its reply. */
  const faultInformation = ref(false)
  /** The chat's messages, oldest first: the user's own (sent or not) and those that arrived. */
  const messageList = ref<LocalEntry[]>([])
  /** The customer-service conversation list. */
  const firstList = ref<Conversation[]>([])
  /** The inviter's code, sent as user_openid at registration. */
  const userCode = ref('')

  return {
    dz,
    location,
    blu,
    blu2,
    faultInfo,
    bluBatteryRatio,
    bluConnect,
    userInfo,
    BatteryInformation,
    faultInformation,
    messageList,
    firstList,
    userCode,
    setAddr: (v: Area | '') => {
      dz.value = v
    },
    setLocation: (v: Array<number | string>) => {
      location.value = v
    },
    setBlu: (v: LinkRecord) => {
      blu.value = v
    },
    setBlu2: (v: LinkRecord) => {
      blu2.value = v
    },
    setFaultInfo: (v: string) => {
      faultInfo.value = v
    },
    setBluBattery: (v: number | string) => {
      bluBatteryRatio.value = v
    },
    /** The power byte "01" means on (1), "00" off (2); any other value is taken as it is. */
    setBluConnect: (v: unknown) => {
      bluConnect.value = v === '01' ? 1 : v === '00' ? 2 : (v as number)
    },
    setUserInfo: (v: UserRecord | '') => {
      userInfo.value = v
    },
    setBatteryInformation: (v: boolean) => {
      BatteryInformation.value = v
    },
    setFaultInformation: (v: boolean) => {
      faultInformation.value = v
    },
    setMessageList: (v: LocalEntry[]) => {
      messageList.value = v
    },
    setFirstList: (v: Conversation[]) => {
      firstList.value = v
    },
    setUserCode: (v: string) => {
      userCode.value = v
    },
  }
})
