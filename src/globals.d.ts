// Globals every component template reaches.
import type { PMethodsType } from './utils/publicMethods'

/**
 * Extends Vue's own types rather than replacing them, which holds only while this file is a
 * module.
 */
declare module 'vue' {
  interface ComponentCustomProperties {
    PMethods: PMethodsType
    baseHttp: string
  }
  // Types for templates only; this registers no component at run time.
  interface GlobalComponents {
    navTo: (typeof import('./components/navTo.vue'))['default']
    navTop: (typeof import('./components/navTop.vue'))['default']
  }
}
export {}
