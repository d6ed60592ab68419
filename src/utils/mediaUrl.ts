import { config } from '@/config'

/** A picture or video address from the backend: absolute as it is, otherwise in the image store. */
export function mediaUrl(path: unknown): string {
  if (typeof path !== 'string' || !path) return ''
  if (/^[a-z][a-z0-9+.-]*:/i.test(path) || path.startsWith('/')) return path
  return config.imageStore + path
}
