// The phone's login service (sign-in through an outside account provider): resolves
// with the provider's result record, rejects { errMsg } when the login fails.

export type LoginResult = Record<string, unknown> & { errMsg: string }

export interface LoginService {
  /** false where the phone has no outside account provider (a browser). */
  readonly available: boolean
  login(opts?: { provider?: string }): Promise<LoginResult>
}
