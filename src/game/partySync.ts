// Carries a party's changes to the server. A kill, a killer death or an undo is an operation with an
// id drawn on the device: sent at once while the server answers, kept in a journal on the device
// (under the party's `nom`) while it does not, and replayed in order once it is back. The server
// knows the ids it applied, so a replay, a retry after a lost reply or a second device sending the
// same operation counts once. The organiser's edits travel as a whole-record save made from a known
// version of the record, which the server refuses when the party changed since.
import { killerDeath, lastUndoable, missionDone, undoLast, type KpGame } from '../rules/index.ts'
import { generateWord, isObject } from '../shared/toolsCore.ts'
import { errorOf, failure, type Reply } from '../services/send.ts'
import { asGame } from './partyRecord.ts'
import { journalKey, readJson, removeKey, writeJson, type KeyValueStorage } from '../services/storageKeys.ts'

export type OpKind = 'missionDone' | 'killerDeath' | 'undoLast'

export interface PartyOp {
  opId: string
  kind: OpKind
  idKiller?: string
  idCibleEliminee?: string
  /** an undo: the id of the operation whose step it takes back (none: the latest, as older pages sent it) */
  undoes?: string
  /** when it happened on the device */
  time: number
}

/** where the device keeps each party's journal: browser storage on the web, the device file on a phone */
export interface JournalStore {
  read(nom: string): PartyOp[]
  write(nom: string, ops: PartyOp[]): void
}

export interface PartySyncDeps {
  send(action: string, data?: unknown): Promise<Reply>
  clock: () => number
  journal: JournalStore
  /** draws an operation id; `generateWord(25)` unless a test gives its own */
  newOpId?: () => string
}

/** what became of an operation or a save sent to the server */
export type Outcome =
  | { kind: 'applied'; record?: KpGame; dateModif?: number }
  /** no answer: the server is out of reach */
  | { kind: 'lost'; reply: Reply }
  /** a 400: trying again would only repeat it */
  | { kind: 'refused'; reply: Reply; code?: string }

export interface Credentials {
  nom: string
  _session?: string | null
}

function isOp(value: unknown): value is PartyOp {
  if (!isObject(value)) return false
  const op = value as Partial<PartyOp>
  return typeof op.opId === 'string' && (op.kind === 'missionDone' || op.kind === 'killerDeath' || op.kind === 'undoLast')
}

export { journalKey }

/** a journal in a key-value storage (the browser's), one item per party */
export function storageJournal(storage: KeyValueStorage): JournalStore {
  return {
    read(nom) {
      const parsed = readJson(storage, journalKey(nom))
      return Array.isArray(parsed) ? parsed.filter(isOp) : []
    },
    write(nom, ops) {
      try {
        if (ops.length === 0) removeKey(storage, journalKey(nom))
        else writeJson(storage, journalKey(nom), ops)
      } catch {
        // a storage that refuses keeps the journal in memory only, through the page's own copy
      }
    },
  }
}

/**
 * A journal in the phone's device file: the `journaux` map of its data, one list per party, written
 * with the rest of the file by `persist`.
 */
export function deviceJournal(
  appData: (() => { journaux?: Record<string, unknown> } | undefined) | { journaux?: Record<string, unknown> },
  persist: () => unknown = () => undefined,
): JournalStore {
  const data = typeof appData === 'function' ? appData : () => appData
  return {
    read(nom) {
      const ops = data()?.journaux?.[nom]
      return Array.isArray(ops) ? ops.filter(isOp) : []
    },
    write(nom, ops) {
      const file = data()
      if (!file) return
      if (!isObject(file.journaux)) file.journaux = {}
      if (ops.length === 0) delete file.journaux![nom]
      else file.journaux![nom] = ops
      void persist()
    },
  }
}

/**
 * Applies an operation to the page's own copy, as the server does; gives whether the rules took it.
 * An undo that names a step takes it back only while it is the latest.
 */
export function applyOp(game: KpGame, op: PartyOp): boolean {
  const at = () => op.time
  if (op.kind === 'missionDone') return missionDone(game, op.idKiller ?? '', op.idCibleEliminee ?? '', at, op.opId)
  if (op.kind === 'killerDeath') return killerDeath(game, op.idKiller ?? '', at, op.opId)
  if (op.undoes !== undefined && lastUndoable(game)?.opId !== op.undoes) return false
  return undoLast(game)
}

/**
 * The players whose death waits in the journal: the victims of its kills and killer deaths, less
 * those its own undos took back.
 */
export function pendingDeaths(ops: PartyOp[]): string[] {
  const dead: { opId: string; id: string }[] = []
  for (const op of ops) {
    if (op.kind === 'missionDone' && op.idCibleEliminee !== undefined) dead.push({ opId: op.opId, id: op.idCibleEliminee })
    else if (op.kind === 'killerDeath' && op.idKiller !== undefined) dead.push({ opId: op.opId, id: op.idKiller })
    else if (op.kind === 'undoLast') {
      // an undo of a step the server holds leaves the journal's own deaths as they are
      const at = op.undoes === undefined ? dead.length - 1 : dead.findIndex((d) => d.opId === op.undoes)
      if (at >= 0 && at === dead.length - 1) dead.pop()
    }
  }
  return dead.map((d) => d.id)
}

/** refusals that say nothing of the operation itself: it waits for access or for the server to take it */
const accessCodes = new Set(['forbidden', 'not_found', 'too_many_requests', 'authentication_failed'])

export type PartySync = ReturnType<typeof createPartySync>

export function createPartySync(deps: PartySyncDeps) {
  const newOpId = deps.newOpId ?? (() => generateWord(25))
  // one call at a time, in the order asked: a kill made during a replay goes after the replayed ones
  let queue: Promise<unknown> = Promise.resolve()
  function exclusive<T>(work: () => Promise<T>): Promise<T> {
    const run = queue.then(work, work)
    queue = run.catch(() => undefined)
    return run
  }

  function newOp(kind: OpKind, args: { idKiller?: string; idCibleEliminee?: string; undoes?: string } = {}): PartyOp {
    return { opId: newOpId(), kind, ...args, time: deps.clock() }
  }

  function pending(nom: string): PartyOp[] {
    return deps.journal.read(nom)
  }

  function keep(nom: string, op: PartyOp): void {
    const ops = pending(nom)
    if (!ops.some((o) => o.opId === op.opId)) deps.journal.write(nom, [...ops, op])
  }

  function forget(nom: string, opId: string): void {
    deps.journal.write(nom, pending(nom).filter((o) => o.opId !== opId))
  }

  async function call(action: string, data: unknown): Promise<Outcome> {
    let reply: Reply
    try {
      reply = await deps.send(action, data)
    } catch (e) {
      const r = failure(e)
      return r.status === 400 ? { kind: 'refused', reply: r, code: errorOf(r).code } : { kind: 'lost', reply: r }
    }
    const record = asGame(reply.data)
    const dateModif = isObject(reply.data) ? (reply.data as { dateModif?: unknown }).dateModif : undefined
    return { kind: 'applied', record, dateModif: typeof dateModif === 'number' ? dateModif : record?.dateModif as number | undefined }
  }

  function opData(who: Credentials, op: PartyOp) {
    const data: Record<string, unknown> = { nom: who.nom, _session: who._session, opId: op.opId, time: op.time }
    if (op.idKiller !== undefined) data.idKiller = op.idKiller
    if (op.idCibleEliminee !== undefined) data.idCibleEliminee = op.idCibleEliminee
    if (op.undoes !== undefined) data.undoes = op.undoes
    return data
  }

  /** Sends one operation as its action. It joins the journal only if the caller keeps it (`keep`). */
  function send(who: Credentials, op: PartyOp): Promise<Outcome> {
    return exclusive(() => call(op.kind, opData(who, op)))
  }

  /**
   * Sends the journal in order, each operation once. An operation the server refuses for itself is
   * dropped (a refusal stays a refusal); one refused for want of access stops the replay and stays,
   * for the session a login opens. Stops too at the first that finds no server. `record`: the last reply.
   */
  function replay(who: Credentials): Promise<{ complete: boolean; record?: KpGame; refused: Outcome[]; blocked?: Outcome & { kind: 'refused' | 'lost' } }> {
    return exclusive(async () => {
      let record: KpGame | undefined
      const refused: Outcome[] = []
      for (const op of pending(who.nom)) {
        const outcome = await call(op.kind, opData(who, op))
        if (outcome.kind === 'lost') return { complete: false, record, refused, blocked: outcome }
        if (outcome.kind === 'refused' && accessCodes.has(outcome.code ?? '')) return { complete: false, record, refused, blocked: outcome }
        forget(who.nom, op.opId)
        if (outcome.kind === 'refused') refused.push(outcome)
        else if (outcome.record) record = outcome.record
      }
      return { complete: true, record, refused }
    })
  }

  /**
   * Saves the organiser's edits: the whole record, with the `dateModif` it was made from. A finished
   * party is never sent again; a copy made from an older record comes back refused (`stale_record`).
   */
  function save(record: KpGame, base?: () => KpGame['dateModif']): Promise<Outcome> {
    if (record.statut === 'finish') return Promise.resolve({ kind: 'applied' })
    // the version is read when the save leaves: a save queued behind another is made from its reply;
    // what the kills changed is the server's to keep, never the page's to send
    return exclusive(() => {
      const { annulables: _undo, ...data } = record
      return call('saveGame', base ? { ...data, dateModif: base() } : data)
    })
  }

  return { newOp, pending, keep, forget, send, replay, save }
}
