// The phone build shows nothing before the bridge says "deviceready"; the web build is ready at once.
import { hasPhoneBridge } from './state.ts'

export function whenDeviceReady(): Promise<void> {
  if (!hasPhoneBridge()) return Promise.resolve()
  return new Promise((resolve) => document.addEventListener('deviceready', () => resolve(), { once: true }))
}
