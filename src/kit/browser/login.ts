// A browser has no outside account provider to sign in with.
import type { LoginService } from '../login'

export const browserLogin: LoginService = {
  available: false,
  login: () => Promise.reject({ errMsg: 'login:fail not available' }),
}
