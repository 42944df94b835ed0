// A value read from a device or a reply, taken as a party record once it names its party.
import type { KpGame } from '../rules/index.ts'
import { isObject } from '../shared/toolsCore.ts'

export function asGame(value: unknown): KpGame | undefined {
  return isObject(value) && typeof (value as { nom?: unknown }).nom === 'string' ? (value as unknown as KpGame) : undefined
}
