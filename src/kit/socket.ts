// Sockets: a text-frame connection to a server whose sends report success or failure
// (the service is made in devices.ts).
//
// `socket` is a plain object whose method may be replaced: tests assign
// `socket.connectSocket = ...` to talk to a fake server.

export interface ConnectSocketOptions {
  url: string
  /** ms the connection may take to open; default config.networkTimeout. */
  timeout?: number
}

/** What a failed send rejects with. */
export interface SocketFailure {
  errMsg: string
}

export interface SocketClose {
  code: number
  reason: string
}

/** One connection. Listeners may be added before it opens. */
export interface SocketTask {
  /** Sends one text frame: resolves once the open connection took it, rejects { errMsg } otherwise. */
  send(data: string): Promise<void>
  /** Closes the connection; onClose follows. */
  close(code?: number, reason?: string): void
  onOpen(cb: () => void): void
  onMessage(cb: (data: string) => void): void
  /** Once per connection: closed by either side, refused, or not open within the time-out. */
  onClose(cb: (e: SocketClose) => void): void
  onError(cb: (e: SocketFailure) => void): void
}

export interface SocketService {
  connectSocket(opts: ConnectSocketOptions): SocketTask
}
