// The QR-code drawer: a text as a PNG picture (data address), 141 px square, no margin,
// the lowest error-correction level.
import QRCode from 'qrcode'

export const QR_OPTIONS = { width: 141, margin: 0, errorCorrectionLevel: 'L' } as const

export function drawQr(text: string): Promise<string> {
  return QRCode.toDataURL(text, { ...QR_OPTIONS, type: 'image/png', color: { dark: '#000000', light: '#ffffff' } })
}
