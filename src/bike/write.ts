// Writes of the screens that address a characteristic by its role (the transport's own
// write always goes to the register frame characteristic).
import { ble as kitBle, type BleCentral, type WriteType, BLE_ERR } from '@/kit'
import { characteristicOf, failed, success, toBuffer, type CharacteristicRole, type LinkRecord, type StepResult } from './link'

/** Always completes: the success record, or ok false with the central's code and message. */
export async function writeRole(
  link: LinkRecord | null | undefined,
  role: CharacteristicRole,
  bytes: ArrayBuffer | ArrayBufferView | undefined,
  writeType?: WriteType,
  central: BleCentral = kitBle,
): Promise<StepResult> {
  const characteristicId = characteristicOf(link, role)
  if (!characteristicId) return { ok: false, errCode: BLE_ERR.noCharacteristic, errMsg: 'no characteristic' }
  try {
    await central.writeBLECharacteristicValue({
      deviceId: link?.deviceId ?? '',
      serviceId: link?.serviceId ?? '',
      characteristicId,
      value: toBuffer(bytes),
      ...(writeType ? { writeType } : {}),
    })
    return success()
  } catch (e) {
    return failed(e)
  }
}
