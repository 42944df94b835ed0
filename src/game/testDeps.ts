// Stand-ins for the game page's services, shared by the tests of the controller and of its screens: an
// in-memory storage, a server answering from a table of handlers, and a `JeuDeps` made of quiet
// defaults that each test overrides where it looks.
import type { JeuDeps, Reply } from './controller.ts'
import { MemoryStorage } from '../services/storageKeys.ts'

/** a call the server never answers: the page is offline */
export const lost = (): never => {
  throw { data: '' } satisfies Reply
}

/** a call the server refuses with the given code */
export const refused = (code = 'refused'): never => {
  throw { data: { code, message: code }, status: 400 } satisfies Reply
}

export { MemoryStorage as Memory } from '../services/storageKeys.ts'

export type Handler = (data: any) => unknown

/** a server that answers each action from its handler (the library is empty) and is lost on any other */
export function stubServer() {
  const calls: { action: string; data: any }[] = []
  const handlers: Record<string, Handler> = { listMissions: () => [] }
  const send: JeuDeps['send'] = async (action, data) => {
    calls.push({ action, data: data === undefined ? undefined : JSON.parse(JSON.stringify(data)) })
    const handler = handlers[action]
    if (!handler) lost()
    return { data: handler(data) }
  }
  return { calls, handlers, send }
}

/** the page's services with nothing behind them: no server, no timers, keys as texts */
export function stubDeps(patch: Partial<JeuDeps> = {}): JeuDeps {
  return {
    send: () => Promise.reject({ data: '' }),
    notify: () => undefined,
    showModal: () => undefined,
    saveGameOnDevice: () => undefined,
    appData: () => undefined,
    storage: { local: new MemoryStorage(), session: new MemoryStorage() },
    stayConnected: () => true,
    clock: () => 0,
    timers: { setTimeout: () => 0, clearTimeout: () => undefined },
    nextTick: () => undefined,
    isApp: false,
    routingData: { value: undefined },
    getHash: (text, salt) => ({ salt: salt ?? 'newsalt', pwdHash: `hash(${text},${salt ?? 'newsalt'})` }),
    random: (min) => min,
    t: (key, named) => (named ? `${key}${JSON.stringify(named)}` : key),
    duration: (ms) => `${ms}ms`,
    publicSiteUrl: 'https://site.test',
    tutorialVideoUrl: 'https://video.test',
    openUrl: () => undefined,
    screen: () => ({ screenSize: 1, screenSizeH: 0 }),
    log: () => undefined,
    ...patch,
  }
}
