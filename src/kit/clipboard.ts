// The clipboard: resolves once the text is copied, rejects { errMsg } when copying fails.

export interface Clipboard {
  setClipboardData(opts: { data: string }): Promise<void>
  getClipboardData(): Promise<{ data: string }>
}
