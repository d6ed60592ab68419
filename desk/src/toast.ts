// The desk's short messages: Vant's toast, named for screen readers (it is drawn as a dialog).
import { showToast } from 'vant'

export function toast(message: string): void {
  showToast({ message, position: 'middle', wordBreak: 'break-word', 'aria-label': message } as Parameters<typeof showToast>[0])
}
