// JSON schemas of the actions' data. Every text and list is bounded; a 10,000-player party fits.
import { maxJoinName } from '../src/shared/names.ts'
import { noControlPattern } from './text.ts'

/**
 * Bounds each map keyed by player id, the `ordre` list and also one player's `kills`. Exactly
 * 10,000 entries pass; one more in any of them makes the whole record fail.
 */
export const maxPlayers = 10_000

/**
 * Unlike the map keys under `idKeys`, which only have an upper bound, an id given as a value may
 * not be empty: 1 to 64 characters pass, null does not.
 */
const id = { type: 'string', minLength: 1, maxLength: 64 } as const
/** the keys of the maps by player id */
const idKeys = { maxLength: 64 } as const
/**
 * `maxLength` applies to strings alone, so null passes, and so does an empty string. Callers of
 * the action must expect null, '' and a missing field.
 */
const optionalText = (max: number) => ({ type: ['string', 'null'], maxLength: max }) as const
/**
 * The pattern is not anchored: one non-blank character anywhere is enough. ' a ' passes, while ''
 * and '   ' fail, so no `minLength` is needed. Null is refused.
 */
const nonBlank = (max: number) => ({ type: 'string', maxLength: max, pattern: '\\S' }) as const
/** a name people read (a party's, a player's, a login, a guestbook author's): no control character, tab and line feed included */
const noControl = { pattern: noControlPattern } as const
/**
 * Two patterns must hold at once and a schema object has room for one `pattern` key, hence
 * `allOf`. Spreading `noControl` beside the first pattern would replace it and let blank names
 * through.
 */
const name = (max: number) => ({ type: 'string', maxLength: max, allOf: [{ pattern: '\\S' }, noControl] }) as const
/** milliseconds since 1970, up to the last date a Date holds; whole numbers only */
const maxTime = 8_640_000_000_000_000
/**
 * Null and 0 pass here; -1 and 1.5 do not. Whether a moment is plausible for a party is not
 * decided at this level: a start at 0 fits the schema, and the action refuses it.
 */
const time = { type: ['integer', 'null'], minimum: 0, maximum: maxTime } as const
/** a duration may be negative when a device's clock ran behind; bounded all the same */
const duration = { type: ['integer', 'null'], minimum: -maxTime, maximum: maxTime } as const
/**
 * Only the length is bounded: null and '' pass. Where an action lists such a field as required
 * (`token`, `invite`), the key must be present but its value may still be null, so the action has
 * to judge it.
 */
const credential = { type: ['string', 'null'], maxLength: 256 } as const
/** the largest id a party is given (a 32-bit column on PostgreSQL) */
export const maxPartyId = 2 ** 31 - 1

/**
 * Shared by the actions that address a party, so a name accepted by `createGame` also fits when it
 * is fetched, saved or joined. Narrowing it would shut out parties already stored under longer
 * names.
 */
export const partyName = name(100)

/**
 * The bound `joinParty` puts on a guest's name. It is separate from the 200 characters a player's
 * `nom` may have inside a saved record.
 */
export { maxJoinName }

/**
 * The record as `saveGame` and `startGame` receive it. Only `nom` is required, so a partial copy
 * validates. Unknown fields are tolerated at the top level but refused inside players, missions,
 * stats and kills. Nothing here ties the maps together: an id in `ordre` or `deaths` need not
 * exist in `joueurs`. `langue` lists null among its values because an enum has no separate type;
 * `statut` does not, so a null status fails.
 */
const party = {
  type: 'object',
  required: ['nom'],
  properties: {
    nom: partyName,
    _session: credential,
    pwd: credential,
    statut: { enum: ['waitingPwd', 'preparing', 'playing', 'finish'] },
    joueurs: {
      type: ['object', 'null'],
      maxProperties: maxPlayers,
      propertyNames: idKeys,
      additionalProperties: {
        type: 'object',
        required: ['id', 'nom'],
        additionalProperties: false,
        properties: { id, nom: { type: 'string', maxLength: 200, ...noControl } },
      },
    },
    ordre: { type: ['array', 'null'], maxItems: maxPlayers, items: id },
    missions: {
      type: ['object', 'null'],
      maxProperties: maxPlayers,
      propertyNames: idKeys,
      additionalProperties: {
        type: ['object', 'null'],
        additionalProperties: false,
        properties: { titre: optionalText(300), description: optionalText(3000) },
      },
    },
    deaths: {
      type: ['object', 'null'],
      maxProperties: maxPlayers,
      propertyNames: idKeys,
      additionalProperties: { type: ['boolean', 'null'] },
    },
    stats: {
      type: ['object', 'null'],
      maxProperties: maxPlayers,
      propertyNames: idKeys,
      additionalProperties: {
        type: 'object',
        additionalProperties: false,
        properties: {
          kills: {
            type: 'array',
            maxItems: maxPlayers,
            items: {
              type: 'object',
              required: ['id'],
              additionalProperties: false,
              properties: { id, time, duration, mission: optionalText(300) },
            },
          },
          debutMission: time,
          minKill: time,
        },
      },
    },
    killerDeaths: {
      type: ['object', 'null'],
      maxProperties: maxPlayers,
      propertyNames: idKeys,
      additionalProperties: time,
    },
    options: { type: ['array', 'null'], maxItems: 20, items: { type: 'string', maxLength: 50 } },
    meurtresParJoueurs: { type: ['boolean', 'null'] },
    langue: { enum: ['Fr', 'En', null] },
    debutPartie: time,
    finPartie: time,
    /** the version of the record the copy was made from */
    dateModif: { type: ['number', 'string', 'null'], maxLength: 20 },
  },
} as const

/** an operation's own fields; the id's form is checked by the action, which names the fault */
const operation = { opId: { type: ['string', 'null'], maxLength: 64 }, time } as const

/**
 * Fields other than `nom` do not make the data invalid, since no `additionalProperties` rule
 * closes the object.
 */
const partyKey = { type: 'object', required: ['nom'], properties: { nom: partyName } } as const

/**
 * Keyed by action name. Most entries describe an object, but `deleteMission`, `req`, `delgame` and
 * `savepubs` take a bare value as their data. `changePwd` differs from its neighbours by requiring
 * a non-blank `pwd`, so a session alone fails validation. In `livreDorAdd`, `type: 'integer'` must
 * follow the spread of `time` to override its nullable type; null has its own branch, and a date
 * may also come as up to 15 digits of text. `saveMission` keeps free-form entries small by
 * limiting them to 40 fields and refusing nested objects and lists.
 */
export const schemas = {
  login: {
    type: 'object',
    properties: {
      login: { type: ['string', 'null'], maxLength: 64, ...noControl },
      getSalt: { type: ['boolean', 'null'] },
      salt: credential,
      pwdHash: credential,
      _session: credential,
    },
  },
  inscription: {
    type: 'object',
    properties: {
      login: { type: ['string', 'null'], maxLength: 64, ...noControl },
      email: { type: ['string', 'null'], maxLength: 254 },
      salt: credential,
      pwdHash: credential,
    },
  },
  createGame: partyKey,
  getGame: {
    type: 'object',
    required: ['nom'],
    properties: { nom: partyName, session: credential, pwd: credential },
  },
  setPwd: {
    type: 'object',
    required: ['nom', 'salt', 'pwdHash'],
    properties: { nom: partyName, salt: nonBlank(64), pwdHash: nonBlank(256), creation: credential },
  },
  saveGame: party,
  startGame: party,
  missionDone: {
    type: 'object',
    required: ['nom', 'idKiller', 'idCibleEliminee'],
    properties: { nom: partyName, _session: credential, pwd: credential, idKiller: id, idCibleEliminee: id, ...operation },
  },
  killerDeath: {
    type: 'object',
    required: ['nom', 'idKiller'],
    properties: { nom: partyName, _session: credential, pwd: credential, idKiller: id, ...operation },
  },
  undoLast: {
    type: 'object',
    required: ['nom'],
    // `undoes`: the id of the operation whose step the undo takes back (checked by the action)
    properties: { nom: partyName, _session: credential, pwd: credential, ...operation, undoes: operation.opId },
  },
  playerLinks: {
    type: 'object',
    required: ['nom'],
    properties: { nom: partyName, _session: credential, pwd: credential, renew: id },
  },
  endSessions: { type: 'object', required: ['nom'], properties: { nom: partyName, _session: credential, pwd: credential } },
  changePwd: {
    type: 'object',
    required: ['nom', 'pwd', 'salt', 'pwdHash'],
    properties: { nom: partyName, _session: credential, pwd: nonBlank(256), salt: nonBlank(64), pwdHash: nonBlank(256) },
  },
  getPlayerView: { type: 'object', required: ['nom', 'token'], properties: { nom: partyName, token: credential } },
  openInvite: { type: 'object', required: ['nom'], properties: { nom: partyName, _session: credential, pwd: credential } },
  closeInvite: { type: 'object', required: ['nom'], properties: { nom: partyName, _session: credential, pwd: credential } },
  joinParty: {
    type: 'object',
    required: ['nom', 'invite', 'nomJoueur'],
    properties: { nom: partyName, invite: credential, nomJoueur: { type: 'string', maxLength: maxJoinName, ...noControl } },
  },
  reportKill: {
    type: 'object',
    required: ['nom', 'token', 'code'],
    properties: { nom: partyName, token: credential, code: { type: 'string', maxLength: 32 }, ...operation },
  },
  pauseGame: {
    type: 'object',
    required: ['nom', 'pause'],
    properties: { nom: partyName, _session: credential, pwd: credential, pause: { type: 'boolean' } },
  },
  claimDeath: { type: 'object', required: ['nom', 'token'], properties: { nom: partyName, token: credential } },
  refuseClaim: {
    type: 'object',
    required: ['nom', 'idJoueur'],
    properties: { nom: partyName, _session: credential, pwd: credential, idJoueur: id },
  },
  saveMission: {
    type: 'object',
    required: ['id'],
    maxProperties: 40,
    properties: {
      id: { type: 'string', pattern: '^[A-Za-z0-9_-]{1,64}$' },
      titre: optionalText(300),
      desc: optionalText(3000),
      dureeCourte: { type: ['boolean', 'null'] },
      dureeMoyenne: { type: ['boolean', 'null'] },
      dureeLongue: { type: ['boolean', 'null'] },
      interieur: { type: ['boolean', 'null'] },
      exterieur: { type: ['boolean', 'null'] },
      lang: { enum: ['Fr', 'En', null] },
    },
    // fields of its own an entry may carry stay small
    additionalProperties: { type: ['string', 'number', 'boolean', 'null'], maxLength: 1000 },
  },
  deleteMission: { type: 'string', minLength: 1, maxLength: 64 },
  livreDorAdd: {
    type: 'object',
    required: ['nom', 'message'],
    properties: {
      nom: name(100),
      message: nonBlank(5000),
      date: { anyOf: [{ ...time, type: 'integer' }, { type: 'string', pattern: '^[0-9]{1,15}$' }, { type: 'null' }] },
    },
  },
  req: { type: 'string', maxLength: 10_000 },
  delgame: { anyOf: [{ type: 'integer', minimum: 1, maximum: maxPartyId }, { type: 'string', pattern: '^[0-9]{1,10}$' }] },
  savepubs: { type: 'string', maxLength: 10_000_000 },
} as const
