// The simulated login service: answers at once, or fails while the world says so.
import type { LoginService } from '../login'
import { simWorld } from './world'

export const simLogin: LoginService = {
  available: true,
  login: () => {
    if (simWorld().login.fail) return Promise.reject({ errMsg: 'login:fail' })
    return Promise.resolve({
      errMsg: 'login:ok',
      code: 'sim-' + Math.random().toString(36).slice(2, 10),
      authResult: { openid: 'sim-openid' },
    })
  },
}
