// Web requests, multipart upload and network status (the service is made in devices.ts).
//
// `net` is a plain object whose methods may be replaced: tests (and anything else that
// needs a different transport) assign `net.request = ...` or use `vi.spyOn(net, 'request')`.
// The recording fake in src/api/testing.ts does exactly that.

/** The fields of a request, each sent as its text. */
export type Fields = Record<string, unknown>

export interface NetRequestOptions {
  url: string
  /** Default "GET"; case does not matter. */
  method?: string
  header?: Record<string, string>
  /** GET: sent as the query (see buildQuery); other methods: the body. */
  data?: Fields | string
  /** ms; default config.networkTimeout. */
  timeout?: number
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- an answer is untyped unless the caller names its type
export interface NetResponse<T = any> {
  statusCode: number
  /** The body parsed as JSON when it parses, else the text. */
  data: T
  header: Record<string, string>
}

/** What request and uploadFile reject with when there is no answer. */
export interface NetFailure {
  errMsg: string
}

export interface UploadOptions {
  url: string
  file: Blob
  /** Name of the file part. */
  name: string
  formData?: Record<string, string>
  header?: Record<string, string>
  timeout?: number
  /** Aborting it ends the transfer; the upload rejects as without an answer. */
  signal?: AbortSignal
}

export interface UploadResponse {
  statusCode: number
  /** The body as text. */
  data: string
}

export interface NetworkStatus {
  isConnected: boolean
}

export interface Net {
  request(opts: NetRequestOptions): Promise<NetResponse>
  uploadFile(opts: UploadOptions): Promise<UploadResponse>
  onNetworkStatusChange(cb: (status: NetworkStatus) => void): void
}
