// The one table of actions behind POST /data: each row has its data schema, its access rule, the
// rate limit it counts against, and a small function. Adding an action is adding a row.
import {
  idCible,
  isDead,
  killerDeath,
  lastUndoable,
  launchCheck,
  launchGame,
  missionDone,
  reparerOrdre,
  setPause,
  tirerMissionsManquantes,
  undoLast,
  type Joueur,
  type KpGame,
  type LibraryMission,
  type Mission,
} from '../src/rules/index.ts'
import { generateWord, isObject } from '../src/shared/toolsCore.ts'
import type { Settings } from './config.ts'
import { messages, refuse, Refusal } from './errors.ts'
import { parseReq } from './filter.ts'
import type { FailureKind } from './guards.ts'
import type { LimitCategory } from './limits.ts'
import { jsonReply } from './largeReplies.ts'
import { maxJoinName, maxPartyId, schemas } from './schemas.ts'
import { adminReply, administrationToken, openPartySession, partyKey, PartyGrant, type Credentials } from './partyAccess.ts'
import { killCodes, linkSecret, newLink, playerViewOf, tokenPattern } from './playerLinks.ts'
import { sortClaims } from '../src/shared/playerView.ts'
import { inviteToken, linkToken, loginProofMatches, newToken, sameText, slowHash, slowHashMatches, tokenDigest } from './secrets.ts'
import { cleanName } from './text.ts'
import { loginKey, type OpKey, type PartyChange, type Store, type StoredParty, type UserRecord } from './store/types.ts'

export interface Context {
  data: unknown
  store: Store
  settings: Settings
  now: () => number
  /** the envelope names a user session (live or not) */
  hasUserSession: boolean
  /** the envelope's user session token, when it names one */
  userSession?: string
  /** the user of the envelope's `userSession`, when it is a live session */
  currentUser(): Promise<UserRecord | undefined>
  /** the caller's address as the limits count it (IPv6: its /64) */
  address: string
  /** counts the request against a rate limit of its address; refuses past it */
  limit(category: LimitCategory): Promise<void>
  /** counts one use of a valid credential (`session:DIGEST`, `player:DIGEST`), whatever the address; refuses past its bound */
  use(credential: string): void
  /**
   * failures of a kind on a target (a party, a player), counted per key (an address, a token's
   * digest): past `free` of them (the setting by default), each shuts that key for that target longer
   */
  failures: {
    /** refuses while the key is shut for the target */
    check(kind: FailureKind, target: string, key: string): Promise<void>
    failed(kind: FailureKind, target: string, key: string, free?: number): Promise<void>
    succeeded(kind: FailureKind, target: string, key: string): Promise<void>
  }
  /**
   * the checks of a password (a party's, a login's): the caller's own failures shut it for that
   * target alone, and callers who failed share a bound of checks a minute
   */
  credentials: {
    /** refuses while this caller may not have the target's password checked */
    check(target: string): Promise<void>
    failed(target: string): Promise<void>
    succeeded(target: string): Promise<void>
  }
}

interface ActionRow {
  /** schema of `data`; none when the action takes no data (whatever comes is ignored) */
  schema?: object
  limit?: LimitCategory | LimitCategory[]
}

/**
 * Who may run an action: anyone; a super administrator (the user of the envelope); or whoever
 * administers the party named in the data, whose grant the application resolves before the action
 * runs and hands it. The reply: undefined for an empty body, a Buffer for JSON bytes sent as they
 * stand, a LargeReply for such bytes in pieces.
 */
export type Action = ActionRow &
  (
    | { access: 'anyone' | 'superAdmin'; run(ctx: Context): Promise<unknown> }
    | { access: 'partyAdmin'; run(ctx: Context, grant: PartyGrant): Promise<unknown> }
  )

export type Access = Action['access']

const lastFinishedCount = 10
const reqRowLimit = 10_000

// ---------- parties ----------

/** the party and the player a link token names; any token that names no player of that party is refused alike */
async function linkHolder(ctx: Context, data: { nom: string; token?: string | null }) {
  const nom = partyKey(data.nom)
  const token = data.token
  const digest = typeof token === 'string' && tokenPattern.test(token) ? tokenDigest(token) : undefined
  const link = digest === undefined ? undefined : await ctx.store.findPlayerLink(digest)
  const party = link && (await ctx.store.readParty(nom))?.party
  if (!link || !party || party.id !== link.partyId || !party.game.joueurs?.[link.idJoueur]) {
    // a valid token is never held back by the failures of its address: those only slow the invalid ones
    return invalidToken(ctx, nom)
  }
  ctx.use(`player:${digest}`)
  return { party, idJoueur: link.idJoueur }
}

/** refuses a token that names nobody, counted against the address for the party named */
export async function invalidToken(ctx: Pick<Context, 'failures' | 'address'>, nom: string): Promise<never> {
  const target = `party:${nom}`
  await ctx.failures.check('token', target, ctx.address)
  await ctx.failures.failed('token', target, ctx.address)
  refuse('invalid_token')
}

/** the claims an organiser has to settle; those the party settled are cleared */
async function standingClaims(ctx: Context, party: StoredParty) {
  if (party.game.statut !== 'playing') return []
  const { standing, settled } = sortClaims(party.game, await ctx.store.listClaims(party.id))
  for (const c of settled) await ctx.store.setClaim(party.id, c.idJoueur, null)
  return standing
}

/** clears the claims of the players the party's kills settled (an undo would bring them back) */
async function clearSettledClaims(ctx: Context, party: StoredParty) {
  const { settled } = sortClaims(party.game, await ctx.store.listClaims(party.id))
  for (const c of settled) await ctx.store.setClaim(party.id, c.idJoueur, null)
}

function requireStatut(game: KpGame, statut: KpGame['statut'], code: 'not_playing' | 'not_preparing') {
  if (game.statut !== statut) refuse(code)
}

/** while the party is paused nobody dies */
function requireRunning(game: KpGame) {
  if (game.enPause === true) refuse('paused')
}

// ---------- guests and players' own kills ----------

/** a name as two players would be told apart: case, width and surrounding spaces aside */
function nameKey(nom: string): string {
  return nom.normalize('NFKC').trim().toLocaleLowerCase()
}

/** a typed code as the codes are made: capitals, without the spaces or dashes one types between */
function codeOf(text: string): string {
  return text.normalize('NFKC').toUpperCase().replace(/[\s._-]/g, '')
}

/**
 * Wrong kill codes shown with one link: the first few are free, then each further one waits for
 * longer. Behind one function so that the counter of failures can change in one place.
 */
function codeFailures(ctx: Context, digest: string) {
  // counted against the link itself, from whatever address it is shown
  const target = `player:${digest}`
  return {
    check: () => ctx.failures.check('code', target, digest),
    failed: () => ctx.failures.failed('code', target, digest),
    succeeded: () => ctx.failures.succeeded('code', target, digest),
  }
}

/** the invitation's link, or undefined when the party has none open */
function openInvitation(settings: Settings, game: KpGame): string | undefined {
  const inv = game.invitation
  return inv && inv.ouverte === true && typeof inv.nonce === 'string' ? inviteToken(linkSecret(settings), inv.nonce) : undefined
}

// ---------- operations and saves ----------

interface Operation extends Credentials {
  /** drawn on the device for each intended change, as `generateWord(25)` does; older clients send none */
  opId?: string | null
  /** when it happened on the device */
  time?: number | null
}

const opIdPattern = /^[0-9a-f]{25}$/i

/** an operation id, lower-cased; undefined when an older client sends none */
function opIdIn(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined
  if (typeof value !== 'string' || !opIdPattern.test(value)) refuse('invalid_op_id')
  return value.toLowerCase()
}

/**
 * The operation's id with what it does (its kind and players), so that the id sent again for
 * another operation is told from a retry; undefined when an older client sends none (a fresh operation).
 */
function opKeyOf(data: Operation, ...what: (string | undefined)[]): OpKey | undefined {
  const id = opIdIn(data.opId)
  return id === undefined ? undefined : { id, what: JSON.stringify(what.map((w) => w ?? null)) }
}

/**
 * The time of an operation: the device's, for a kill recorded offline and sent later, kept between
 * the party's start and now (a device clock ahead of the server's cannot date a kill in the future).
 */
function opTime(game: KpGame, data: Operation, now: number): number {
  const time = data.time
  if (typeof time !== 'number' || !Number.isFinite(time)) return now
  const start = typeof game.debutPartie === 'number' ? game.debutPartie : -Infinity
  return Math.min(now, Math.max(start, Math.round(time)))
}

/** what a save may set before the launch */
const preparedFields = ['joueurs', 'ordre', 'missions', 'options', 'meurtresParJoueurs', 'langue'] as const

function has(map: unknown, key: string): boolean {
  return isObject(map) && Object.prototype.hasOwnProperty.call(map, key)
}

/** what a launch needs besides the record: the mission library, and the players who joined by the invitation */
interface LaunchNeeds {
  library: LibraryMission[]
  joined: Set<string>
}

async function launchNeeds(ctx: Context, nom: string): Promise<LaunchNeeds> {
  const library = await ctx.store.listMissions()
  const key = await ctx.store.getPartyKey(partyKey(nom))
  const joined = key ? new Set((await ctx.store.listPlayerLinks(key.id)).map((l) => l.idJoueur)) : new Set<string>()
  return { library, joined }
}

/** guests of the party the organiser's copy lacks: they joined after it was made, and stay */
function guestsMissing(game: KpGame, d: KpGame, launch: LaunchNeeds): Joueur[] {
  if (!isObject(d.joueurs)) return []
  return Object.values(game.joueurs ?? {}).filter((j) => launch.joined.has(j.id) && !has(d.joueurs, j.id))
}

function keepGuests(game: KpGame, guests: Joueur[]): void {
  if (guests.length === 0) return
  game.joueurs ??= {}
  game.ordre ??= []
  for (const j of guests) {
    game.joueurs[j.id] = j
    if (!game.ordre.includes(j.id)) game.ordre.push(j.id)
  }
}

/** the launch itself: a drawn mission for each player without one, the invitation closed, the clock started */
function openTheParty(game: KpGame, launch: LaunchNeeds, clock: () => number): void {
  tirerMissionsManquantes(game, launch.library)
  // nobody joins a party under way
  delete game.invitation
  launchGame(game, clock)
}

/**
 * Applies a saved copy; gives whether the record changed. Kills and deaths travel only as operations:
 * a save never sets `deaths` or `stats`, nor ends a party or takes it back a status. While the party
 * is played, only what the organiser edits moves: names, the missions of the living, the options.
 */
function applySave(game: KpGame, d: KpGame, launch?: LaunchNeeds): boolean {
  if (game.statut === 'finish') return false
  const seen = () => JSON.stringify([game.joueurs, game.ordre, game.missions, game.options, game.statut, game.debutPartie])
  const before = seen()
  if (game.statut === 'playing') {
    const joueurs = game.joueurs ?? {}
    if (isObject(d.joueurs)) {
      for (const [id, joueur] of Object.entries(d.joueurs)) {
        if (has(joueurs, id) && typeof joueur?.nom === 'string') joueurs[id]!.nom = joueur.nom
      }
    }
    if (isObject(d.missions)) {
      for (const [id, mission] of Object.entries(d.missions) as [string, Mission | null][]) {
        if (!has(joueurs, id) || isDead(game, id) || !isObject(mission)) continue
        if (!isObject(game.missions)) game.missions = {}
        game.missions[id] = mission
      }
    }
    if (Array.isArray(d.options)) game.options = d.options
  } else {
    const guests = launch && d.statut === 'playing' ? guestsMissing(game, d, launch) : []
    for (const field of preparedFields) {
      if (!(field in d)) continue
      const value = d[field]
      if (value === null || value === undefined) delete game[field]
      else (game as unknown as Record<string, unknown>)[field] = value
    }
    // a party launched on a device that had lost the server
    if (d.statut === 'playing' && game.statut === 'preparing') {
      keepGuests(game, guests)
      reparerOrdre(game)
      if (launchCheck(game) !== 'refused') {
        const start = offlineStart(d.debutPartie, Date.now())
        if (launch) openTheParty(game, launch, () => start)
        else launchGame(game, () => start)
      }
    }
  }
  return seen() !== before
}

/** how long ago a party launched offline may have started, and how far ahead a device's clock may run */
const launchPastMs = 24 * 3600_000
const launchAheadMs = 60_000

/**
 * When a party launched on a device that had lost the server started: the device's time, within the
 * last day and at most a minute ahead (taken as now); anything else is refused, since every kill
 * time is kept at or after it.
 */
function offlineStart(debutPartie: unknown, now: number): number {
  if (debutPartie === undefined || debutPartie === null) return now
  if (typeof debutPartie !== 'number' || !Number.isFinite(debutPartie) || debutPartie < now - launchPastMs || debutPartie > now + launchAheadMs) {
    refuse('invalid_start')
  }
  return Math.min(now, debutPartie)
}

/** the creation token as the party keeps it until its password is set */
function creationHash(token: string): string {
  return `creation$${tokenDigest(token)}`
}

function isCreationHash(stored: string): boolean {
  return stored.startsWith('creation$')
}

/**
 * Whether the caller may set a party's first password: it holds the party's creation token. A
 * party created before these tokens has none, and stays open to the first caller as it was.
 */
function creationMatches(stored: string | undefined, token: string | null | undefined): boolean {
  if (!stored) return true
  if (!isCreationHash(stored)) return true // a password is set: pwd_already_set tells it
  return typeof token === 'string' && token !== '' && sameText(stored, creationHash(token))
}

// ---------- users ----------

function blank(v: unknown): v is undefined | null | '' {
  return typeof v !== 'string' || v.trim() === ''
}

async function openUserSession(ctx: Context, login: string): Promise<string> {
  const token = newToken()
  await ctx.store.addSession('user', login, tokenDigest(token), ctx.now())
  return token
}

function userReply(user: UserRecord, session: string) {
  // who the user is and the caller's own session, never the stored hash: it logs in as the password does
  return { login: user.login, _session: session, ...(user.superAdmin ? { _superAdmin: true } : {}) }
}

// ---------- the table ----------

type PartyData = KpGame & Credentials

export const actions: Record<string, Action> = {
  login: {
    schema: schemas.login,
    access: 'anyone',
    limit: 'login',
    async run(ctx) {
      const d = ctx.data as { login?: string | null; getSalt?: boolean; salt?: string; pwdHash?: string; _session?: string }
      if (blank(d.login)) refuse('login_missing')
      // the login is stored trimmed at registration, and found whatever its case and Unicode form
      const user = await ctx.store.getUser(d.login.trim())
      if (d.getSalt === true) return Buffer.from(user ? JSON.stringify(user.salt) : 'false')
      if (!user) refuse('authentication_failed')
      if (!blank(d._session) && blank(d.pwdHash)) {
        const subject = await ctx.store.useSession('user', tokenDigest(d._session), ctx.now(), ctx.settings.sessionIdleMs)
        if (subject !== user.login) refuse('authentication_failed')
        return userReply(user, d._session)
      }
      if (blank(d.pwdHash)) refuse('pwd_missing')
      const target = `login:${loginKey(user.login)}`
      await ctx.credentials.check(target)
      if (blank(d.salt) || !loginProofMatches(user.pwdHash, d.salt, d.pwdHash)) {
        await ctx.credentials.failed(target)
        refuse('authentication_failed')
      }
      // a proof holds for its salt once: a captured login body cannot be sent again
      if (!(await ctx.store.useLoginSalt(tokenDigest(`${user.login}\u0000${d.salt}`), ctx.now()))) refuse('authentication_failed')
      await ctx.credentials.succeeded(target)
      return userReply(user, await openUserSession(ctx, user.login))
    },
  },

  logout: {
    access: 'anyone',
    async run(ctx) {
      // the envelope's user session ends here, on every device that held it, and with it the party
      // sessions opened through it (their streams close)
      if (ctx.userSession) {
        const digest = tokenDigest(ctx.userSession)
        await ctx.store.endSessions({ openedBy: digest })
        await ctx.store.deleteSession(digest)
      }
      return undefined
    },
  },

  inscription: {
    schema: schemas.inscription,
    access: 'anyone',
    limit: 'inscription',
    async run(ctx) {
      const d = ctx.data as { login?: string; email?: string; salt?: string; pwdHash?: string }
      if (blank(d.login)) refuse('login_missing')
      if (blank(d.pwdHash) || blank(d.salt)) refuse('pwd_missing')
      if (blank(d.email)) refuse('bad_request', 'Email manquant')
      const login = d.login.trim()
      const outcome = await ctx.store.insertUser({ login, email: d.email.trim(), salt: d.salt, pwdHash: d.pwdHash, superAdmin: false })
      if (outcome !== 'ok') refuse(outcome)
      return { login, session: await openUserSession(ctx, login) }
    },
  },

  createGame: {
    schema: schemas.createGame,
    access: 'anyone',
    limit: ['createGame', 'createGameDay'],
    async run(ctx) {
      const label = (ctx.data as { nom: string }).nom.trim()
      if (label === '') refuse('bad_request', 'Nom de partie manquant')
      const now = ctx.now()
      // whoever holds this token (the creator's device) sets the first password, nobody else
      const creation = newToken()
      const created = await ctx.store.insertParty(
        {
          type: 'kpgame',
          nom: partyKey(label),
          label,
          statut: 'waitingPwd',
          dateCreation: new Date(now).toISOString(),
          dateModif: now,
        },
        creationHash(creation),
      )
      if (!created) refuse('name_exists')
      return { data: { ...created.game, _creation: creation } }
    },
  },

  getGame: {
    schema: schemas.getGame,
    access: 'anyone',
    async run(ctx) {
      const d = ctx.data as { nom: string; session?: string | null; pwd?: string | null }
      const anonymous = blank(d.session) && blank(d.pwd) && !ctx.hasUserSession
      if (anonymous) {
        await ctx.limit('getGame')
        // the reply a player's board polls for, joined by the store from the public parts alone
        return (await ctx.store.readPublicParty(partyKey(d.nom))) ?? refuse('not_found')
      }
      const record = (await ctx.store.readParty(partyKey(d.nom))) ?? refuse('not_found')
      const token = await administrationToken(ctx, record.party, d.session, d.pwd)
      // a credential that opens nothing reads as a visitor does, and counts as one
      if (!token) {
        await ctx.limit('getGame')
        return jsonReply(record.pieces('public'))
      }
      // the standing claims travel with the record (none: no field); the organiser's page takes them out
      return adminReply(record, token, await standingClaims(ctx, record.party))
    },
  },

  setPwd: {
    schema: schemas.setPwd,
    access: 'anyone',
    async run(ctx) {
      const d = ctx.data as { nom: string; salt: string; pwdHash: string; creation?: string | null }
      const nom = partyKey(d.nom)
      const key = (await ctx.store.getPartyKey(nom)) ?? refuse('not_found')
      // before the hash: nobody makes the server hash for a password that is set already
      if (key.adminHash && !isCreationHash(key.adminHash)) refuse('pwd_already_set')
      if (!creationMatches(key.adminHash, d.creation)) {
        // counted, and never shut: the token cannot be guessed, and its creator must not wait for a stranger's tries
        await ctx.failures.failed('creation', `party:${key.id}`, ctx.address, Number.MAX_SAFE_INTEGER)
        refuse('forbidden', messages.creation_only)
      }
      const adminHash = await slowHash(d.pwdHash)
      const changed = await ctx.store.changeParty(nom, (p): { write: StoredParty; result: number } => {
        // once set, the password stays: nobody takes a party over by setting it again
        if (p.game.statut !== 'waitingPwd' || (p.adminHash && !isCreationHash(p.adminHash))) refuse('pwd_already_set')
        if (p.id !== key.id || !creationMatches(p.adminHash, d.creation)) refuse('forbidden', messages.creation_only)
        p.game.salt = d.salt
        p.game.statut = 'preparing'
        p.game.dateModif = ctx.now()
        p.adminHash = adminHash
        return { write: p, result: p.id }
      })
      if (!changed) refuse('not_found')
      return adminReply(changed.record, await openPartySession(ctx, changed.result))
    },
  },

  saveGame: {
    schema: schemas.saveGame,
    access: 'partyAdmin',
    async run(ctx, grant) {
      const d = ctx.data as PartyData & { dateModif?: number | string | null }
      let saved: KpGame | undefined
      // a copy of a party launched on a device that had lost the server launches it here
      const launch = d.statut === 'playing' ? await launchNeeds(ctx, d.nom) : undefined
      await grant.change((game) => {
        // a copy made from an older record would undo what was done since: the page fetches and replays
        if (d.dateModif !== undefined && d.dateModif !== null && Number(d.dateModif) !== Number(game.dateModif)) {
          refuse('stale_record')
        }
        saved = game
        return applySave(game, d, launch)
      })
      // the version the next save is made from
      return { dateModif: saved?.dateModif }
    },
  },

  startGame: {
    schema: schemas.startGame,
    access: 'partyAdmin',
    async run(ctx, grant) {
      const d = ctx.data as PartyData
      const launch = await launchNeeds(ctx, d.nom)
      return grant.change((game, now) => {
        requireStatut(game, 'preparing', 'not_preparing')
        const guests = guestsMissing(game, d, launch)
        for (const field of ['joueurs', 'ordre', 'missions', 'options', 'meurtresParJoueurs', 'langue'] as const) {
          if (d[field] !== undefined && d[field] !== null) (game as unknown as Record<string, unknown>)[field] = d[field]
        }
        keepGuests(game, guests)
        reparerOrdre(game)
        if (launchCheck(game) === 'refused') refuse('no_players')
        openTheParty(game, launch, () => now)
        return true
      })
    },
  },

  missionDone: {
    schema: schemas.missionDone,
    access: 'partyAdmin',
    async run(ctx, grant) {
      const d = ctx.data as Operation & { idKiller: string; idCibleEliminee: string }
      const op = opKeyOf(d, 'missionDone', d.idKiller, d.idCibleEliminee)
      return grant.change((game, now) => {
        requireStatut(game, 'playing', 'not_playing')
        requireRunning(game)
        // only a live player's current target can fall; any other report leaves the party as it is
        return missionDone(game, d.idKiller, d.idCibleEliminee, () => opTime(game, d, now), op?.id ?? null)
      }, op)
    },
  },

  killerDeath: {
    schema: schemas.killerDeath,
    access: 'partyAdmin',
    async run(ctx, grant) {
      const d = ctx.data as Operation & { idKiller: string }
      const op = opKeyOf(d, 'killerDeath', d.idKiller)
      return grant.change((game, now) => {
        requireStatut(game, 'playing', 'not_playing')
        requireRunning(game)
        return killerDeath(game, d.idKiller, () => opTime(game, d, now), op?.id ?? null)
      }, op)
    },
  },

  undoLast: {
    schema: schemas.undoLast,
    access: 'partyAdmin',
    async run(ctx, grant) {
      const d = ctx.data as Operation & { undoes?: string | null }
      // the step the page means; without it (older pages) the latest, whichever it is
      const undoes = opIdIn(d.undoes)
      const op = opKeyOf(d, 'undoLast', undoes)
      // the claims the kills settled stay settled once the kill is taken back: they go first
      const party = await grant.record()
      await clearSettledClaims(ctx, party)
      return grant.change((game) => {
        // a party the undone kill had ended plays again
        if (game.statut !== 'playing' && game.statut !== 'finish') refuse('not_playing')
        const latest = lastUndoable(game)
        if (!latest) refuse('nothing_to_undo')
        // another device recorded a step since the page offered this one: the page learns which
        if (undoes !== undefined && latest.opId !== undoes) refuse('not_latest', undefined, { annulables: [latest] })
        if (!undoLast(game)) refuse('nothing_to_undo')
        return true
      }, op)
    },
  },

  endSessions: {
    schema: schemas.endSessions,
    access: 'partyAdmin',
    async run(ctx, grant) {
      // every other device that administers the party loses it at once (its streams close); the caller keeps its own
      const { id, token } = await grant.party()
      const ended = await ctx.store.endSessions({ party: id, except: tokenDigest(token) })
      return { ended: ended.length, _session: token }
    },
  },

  changePwd: {
    schema: schemas.changePwd,
    // the current password's proof is the credential, as the creation token is setPwd's
    access: 'anyone',
    async run(ctx) {
      // the current password's proof, whatever session comes with it: a session alone (a leaked
      // token) never takes the party over
      const d = ctx.data as Credentials & { pwd: string; salt: string; pwdHash: string }
      const nom = partyKey(d.nom)
      const key = (await ctx.store.getPartyKey(nom)) ?? refuse('not_found')
      if (!key.adminHash || isCreationHash(key.adminHash)) refuse('pwd_not_set')
      // wrong guesses count as those of the party's password anywhere else
      const target = `party:${key.id}`
      await ctx.credentials.check(target)
      if (!(await slowHashMatches(d.pwd, key.adminHash))) {
        await ctx.credentials.failed(target)
        refuse('wrong_password')
      }
      await ctx.credentials.succeeded(target)
      const adminHash = await slowHash(d.pwdHash)
      const changed = await ctx.store.changeParty(nom, (p): { write: StoredParty; result: number } => {
        // the password proven is still the party's (another change may have come in between)
        if (p.id !== key.id || p.adminHash !== key.adminHash) refuse('wrong_password')
        p.game.salt = d.salt
        p.game.dateModif = ctx.now()
        p.adminHash = adminHash
        return { write: p, result: p.id }
      })
      if (!changed) refuse('not_found')
      // the caller's own session stays (a new one when it came without); every other ends
      let token = typeof d._session === 'string' && d._session !== '' ? d._session : undefined
      const live = token && (await ctx.store.useSession('party', tokenDigest(token), ctx.now(), ctx.settings.sessionIdleMs))
      if (live !== String(key.id)) token = await openPartySession(ctx, key.id)
      await ctx.store.endSessions({ party: key.id, except: tokenDigest(token!) })
      return adminReply(changed.record, token!)
    },
  },

  playerLinks: {
    schema: schemas.playerLinks,
    access: 'partyAdmin',
    async run(ctx, grant) {
      const d = ctx.data as Credentials & { renew?: string }
      const party = await grant.record()
      if (party.game.statut !== 'playing' && party.game.statut !== 'finish') refuse('not_playing')
      const secret = linkSecret(ctx.settings)
      const ids = Object.keys(party.game.joueurs ?? {})
      if (d.renew !== undefined) {
        if (!ids.includes(d.renew)) refuse('bad_request', 'Joueur inconnu')
        await ctx.store.replacePlayerLink(party.id, newLink(secret, d.renew))
      }
      // made at the first call; a call running at the same time keeps the links the other one made
      let stored = await ctx.store.listPlayerLinks(party.id)
      const missing = ids.filter((id) => !stored.some((l) => l.idJoueur === id))
      if (missing.length > 0) {
        await ctx.store.addPlayerLinks(party.id, missing.map((id) => newLink(secret, id)))
        stored = await ctx.store.listPlayerLinks(party.id)
      }
      const links: Record<string, string> = {}
      for (const l of stored) if (ids.includes(l.idJoueur)) links[l.idJoueur] = linkToken(secret, l.nonce)
      return { links }
    },
  },

  getPlayerView: {
    schema: schemas.getPlayerView,
    access: 'anyone',
    async run(ctx) {
      const { party, idJoueur } = await linkHolder(ctx, ctx.data as { nom: string; token: string })
      return playerViewOf(ctx.settings, party, idJoueur)
    },
  },

  openInvite: {
    schema: schemas.openInvite,
    access: 'partyAdmin',
    async run(ctx, grant) {
      let invite: string | undefined
      await grant.change((game) => {
        requireStatut(game, 'preparing', 'not_preparing')
        // the one open stays; one closed never opens again: a new invitation is a new link
        invite = openInvitation(ctx.settings, game)
        if (invite) return false
        const nonce = newToken()
        game.invitation = { nonce, ouverte: true }
        invite = inviteToken(linkSecret(ctx.settings), nonce)
        return true
      })
      return { invite }
    },
  },

  closeInvite: {
    schema: schemas.closeInvite,
    access: 'partyAdmin',
    async run(ctx, grant) {
      await grant.change((game) => {
        if (!game.invitation || game.invitation.ouverte !== true) return false
        game.invitation.ouverte = false
        return true
      })
      return undefined
    },
  },

  joinParty: {
    schema: schemas.joinParty,
    access: 'anyone',
    async run(ctx) {
      const d = ctx.data as { nom: string; invite?: string | null; nomJoueur: string }
      const nomJoueur = cleanName(d.nomJoueur).trim()
      if (nomJoueur === '' || nomJoueur.length > maxJoinName) refuse('bad_request', 'Nom de joueur manquant ou trop long')
      const invite = typeof d.invite === 'string' && tokenPattern.test(d.invite) ? d.invite : undefined
      const secret = linkSecret(ctx.settings)
      const nom = partyKey(d.nom)
      if (!invite) return invalidToken(ctx, nom)
      // a whole venue joins with one invitation: its uses count against it, its wrong ones against their address
      ctx.use(`invite:${tokenDigest(invite)}`)
      const changed = await ctx.store
        .changeParty(nom, (party): PartyChange<{ id: number; idJoueur: string }> => {
        const game = party.game
        requireStatut(game, 'preparing', 'not_preparing')
        const inv = game.invitation
        if (!inv || typeof inv.nonce !== 'string' || !sameText(inviteToken(secret, inv.nonce), invite)) refuse('invalid_token')
        if (inv.ouverte !== true) refuse('join_closed')
        const joueurs = (game.joueurs ??= {})
        const ids = Object.keys(joueurs)
        const wanted = nameKey(nomJoueur)
        if (ids.some((id) => nameKey(joueurs[id]!.nom ?? '') === wanted)) refuse('name_taken')
        if (ids.length >= ctx.settings.joinMaxPlayers) refuse('too_many_players')
        const idJoueur = generateWord(25, ids)
        joueurs[idJoueur] = { id: idJoueur, nom: nomJoueur }
        ;(game.ordre ??= []).push(idJoueur)
        game.dateModif = ctx.now()
        return { write: party, result: { id: party.id, idJoueur } }
      })
        .catch((err: unknown) => (err instanceof Refusal && err.code === 'invalid_token' ? invalidToken(ctx, nom) : Promise.reject(err)))
      if (!changed) return invalidToken(ctx, nom)
      const { id, idJoueur } = changed.result
      const link = newLink(secret, idJoueur)
      await ctx.store.addPlayerLinks(id, [link])
      return { idJoueur, token: linkToken(secret, link.nonce) }
    },
  },

  reportKill: {
    schema: schemas.reportKill,
    access: 'anyone',
    async run(ctx) {
      const d = ctx.data as Operation & { token?: string | null; code: string }
      const token = d.token
      const nom = partyKey(d.nom)
      if (typeof token !== 'string' || !tokenPattern.test(token)) return invalidToken(ctx, nom)
      const digest = tokenDigest(token)
      const link = await ctx.store.findPlayerLink(digest)
      if (!link) return invalidToken(ctx, nom)
      ctx.use(`player:${digest}`)
      const failures = codeFailures(ctx, digest)
      await failures.check()
      const code = codeOf(d.code)
      const op = opKeyOf(d, 'reportKill', link.idJoueur, code)
      try {
        const changed = await ctx.store.changeParty(partyKey(d.nom), (party, repeated): PartyChange<boolean> => {
          const game = party.game
          const killer = link.idJoueur
          if (party.id !== link.partyId || !game.joueurs?.[killer]) refuse('invalid_token')
          if (repeated === 'reused') refuse('op_id_reused')
          if (repeated) return { result: true }
          if (game.meurtresParJoueurs !== true) refuse('kills_by_players_off')
          requireStatut(game, 'playing', 'not_playing')
          if (isDead(game, killer)) refuse('not_playing')
          requireRunning(game)
          const codes = killCodes(ctx.settings, party)
          const cible = idCible(game, killer)
          const now = ctx.now()
          if (cible !== undefined && cible !== killer && sameText(codes(cible), code)) {
            if (!missionDone(game, killer, cible, () => opTime(game, d, now), op?.id ?? null)) refuse('wrong_code')
            game.dateModif = now
            return { write: party, result: true }
          }
          // the code of a victim this killer already took: the same kill told again (a second
          // phone, a report journaled offline after the organiser recorded it) changes nothing
          const kills = game.stats?.[killer]?.kills
          if (Array.isArray(kills) && kills.some((k) => sameText(codes(k.id), code))) return { result: true }
          refuse('wrong_code')
        }, op)
        if (!changed) refuse('invalid_token')
        await failures.succeeded()
        return playerViewOf(ctx.settings, changed.record.party, link.idJoueur)
      } catch (err) {
        if (err instanceof Refusal && err.code === 'wrong_code') await failures.failed()
        throw err
      }
    },
  },

  pauseGame: {
    schema: schemas.pauseGame,
    access: 'partyAdmin',
    async run(ctx, grant) {
      const d = ctx.data as Credentials & { pause: boolean }
      return grant.change((game, now) => {
        requireStatut(game, 'playing', 'not_playing')
        return setPause(game, d.pause, now)
      })
    },
  },

  claimDeath: {
    schema: schemas.claimDeath,
    access: 'anyone',
    async run(ctx) {
      const { party, idJoueur } = await linkHolder(ctx, ctx.data as { nom: string; token: string })
      requireStatut(party.game, 'playing', 'not_playing')
      // a dead player's claim has nothing left to settle
      if (!isDead(party.game, idJoueur)) await ctx.store.setClaim(party.id, idJoueur, ctx.now())
      return playerViewOf(ctx.settings, party, idJoueur)
    },
  },

  refuseClaim: {
    schema: schemas.refuseClaim,
    access: 'partyAdmin',
    async run(ctx, grant) {
      const d = ctx.data as Credentials & { idJoueur: string }
      const party = await grant.record()
      // an own player of the party: `__proto__` and its friends name none
      if (!has(party.game.joueurs, d.idJoueur)) refuse('unknown_player')
      await ctx.store.setClaim(party.id, d.idJoueur, null)
      return undefined
    },
  },

  lastFinishGames: {
    access: 'anyone',
    async run(ctx) {
      return ctx.store.finishedParties(lastFinishedCount)
    },
  },

  listMissions: {
    access: 'anyone',
    async run(ctx) {
      return ctx.store.listMissions()
    },
  },

  saveMission: {
    schema: schemas.saveMission,
    access: 'superAdmin',
    async run(ctx) {
      await ctx.store.saveMission(ctx.data as LibraryMission)
      return undefined
    },
  },

  deleteMission: {
    schema: schemas.deleteMission,
    access: 'superAdmin',
    async run(ctx) {
      await ctx.store.deleteMission(ctx.data as string)
      return undefined
    },
  },

  livreDorList: {
    access: 'anyone',
    async run(ctx) {
      return ctx.store.listLivreDor()
    },
  },

  livreDorAdd: {
    schema: schemas.livreDorAdd,
    access: 'anyone',
    limit: 'livreDorAdd',
    async run(ctx) {
      const d = ctx.data as { nom: string; message: string; date?: number | string | null }
      const date = d.date === undefined || d.date === null ? ctx.now() : Number(d.date)
      await ctx.store.addLivreDor({ nom: d.nom, message: d.message, date }, ctx.now())
      return undefined
    },
  },

  req: {
    schema: schemas.req,
    access: 'superAdmin',
    async run(ctx) {
      return ctx.store.findParties(parseReq(ctx.data), reqRowLimit)
    },
  },

  delgame: {
    schema: schemas.delgame,
    access: 'superAdmin',
    async run(ctx) {
      // the party's sessions name its id, so a party created later under the same name is safe
      const id = Number(ctx.data)
      if (id > maxPartyId || !(await ctx.store.deleteParty(id))) refuse('not_found')
      return undefined
    },
  },

  savepubs: {
    schema: schemas.savepubs,
    access: 'superAdmin',
    async run(ctx) {
      await ctx.store.savePubs(ctx.data as string, ctx.now())
      return undefined
    },
  },
}
