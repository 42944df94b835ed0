// Stand-ins for the game page's services, shared by the tests of the controller and of its screens: an
// in-memory storage, a server answering from a table of handlers, and a `JeuDeps` made of quiet
// defaults that each test overrides where it looks.
import type { JeuDeps, Reply } from './controller.ts'
import { applyOp, type PartyOp } from './partySync.ts'
import { lastUndoable, type KpGame } from '../rules/index.ts'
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

/**
 * A party as the server keeps it, with the real rules for the page's operations: an operation id is
 * applied once (a repeat replies the party as it is), each change moves `dateModif`, an undo of a
 * step that is no longer the latest is refused with the latest. `down` answers nothing;
 * `loseReplies` applies the operation and then loses the reply, as a network dropping the answer does.
 */
export class RulesParty {
  game: KpGame
  applied = new Set<string>()
  down = false
  loseReplies = false

  constructor(game: KpGame) {
    this.game = JSON.parse(JSON.stringify(game)) as KpGame
  }

  changed() {
    this.game.dateModif = (this.game.dateModif as number) + 1
  }

  /** the party as a reply carries it */
  reply(): KpGame {
    return JSON.parse(JSON.stringify(this.game)) as KpGame
  }

  operation(kind: PartyOp['kind'], d: any): KpGame {
    if (this.down) lost()
    if (!this.applied.has(d.opId)) {
      const latest = lastUndoable(this.game)
      if (kind === 'undoLast' && latest && d.undoes !== undefined && latest.opId !== d.undoes) {
        throw { data: { code: 'not_latest', message: 'not_latest', annulables: [latest] }, status: 400 } satisfies Reply
      }
      if (!applyOp(this.game, { ...d, kind } as PartyOp)) refused(kind === 'undoLast' ? 'nothing_to_undo' : 'refused')
      this.applied.add(d.opId)
      this.changed()
    }
    if (this.loseReplies) lost()
    return this.reply()
  }
}
