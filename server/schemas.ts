// JSON schemas of the actions' data. Every text and list is bounded; a 10,000-player party fits.
export const maxPlayers = 10_000

const id = { type: 'string', minLength: 1, maxLength: 64 } as const
const optionalText = (max: number) => ({ type: ['string', 'null'], maxLength: max }) as const
const nonBlank = (max: number) => ({ type: 'string', maxLength: max, pattern: '\\S' }) as const
const time = { type: ['number', 'null'] } as const
const credential = { type: ['string', 'null'], maxLength: 256 } as const

export const partyName = nonBlank(100)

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
      additionalProperties: {
        type: 'object',
        required: ['id', 'nom'],
        properties: { id, nom: { type: 'string', maxLength: 200 } },
      },
    },
    ordre: { type: ['array', 'null'], maxItems: maxPlayers, items: id },
    missions: {
      type: ['object', 'null'],
      maxProperties: maxPlayers,
      additionalProperties: {
        type: ['object', 'null'],
        properties: { titre: optionalText(300), description: optionalText(3000) },
      },
    },
    deaths: { type: ['object', 'null'], maxProperties: maxPlayers, additionalProperties: { type: ['boolean', 'null'] } },
    stats: {
      type: ['object', 'null'],
      maxProperties: maxPlayers,
      additionalProperties: {
        type: 'object',
        properties: {
          kills: {
            type: 'array',
            maxItems: maxPlayers,
            items: {
              type: 'object',
              required: ['id'],
              properties: { id, time, duration: time, mission: optionalText(300) },
            },
          },
          debutMission: time,
          minKill: time,
        },
      },
    },
    options: { type: ['array', 'null'], maxItems: 20, items: { type: 'string', maxLength: 50 } },
    debutPartie: time,
    finPartie: time,
    /** the version of the record the copy was made from */
    dateModif: { type: ['number', 'string', 'null'], maxLength: 20 },
  },
} as const

/** an operation's own fields; the id's form is checked by the action, which names the fault */
const operation = { opId: { type: ['string', 'null'], maxLength: 64 }, time } as const

const partyKey = { type: 'object', required: ['nom'], properties: { nom: partyName } } as const

export const schemas = {
  login: {
    type: 'object',
    properties: {
      login: { type: ['string', 'null'], maxLength: 64 },
      getSalt: { type: ['boolean', 'null'] },
      salt: credential,
      pwdHash: credential,
      _session: credential,
    },
  },
  inscription: {
    type: 'object',
    properties: {
      login: { type: ['string', 'null'], maxLength: 64 },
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
    properties: { nom: partyName, salt: nonBlank(64), pwdHash: nonBlank(256) },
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
    properties: { nom: partyName, _session: credential, pwd: credential, ...operation },
  },
  playerLinks: {
    type: 'object',
    required: ['nom'],
    properties: { nom: partyName, _session: credential, pwd: credential, renew: id },
  },
  getPlayerView: { type: 'object', required: ['nom', 'token'], properties: { nom: partyName, token: credential } },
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
    },
    // fields of its own an entry may carry stay small
    additionalProperties: { type: ['string', 'number', 'boolean', 'null'], maxLength: 1000 },
  },
  deleteMission: { type: 'string', minLength: 1, maxLength: 64 },
  livreDorAdd: {
    type: 'object',
    required: ['nom', 'message'],
    properties: {
      nom: nonBlank(100),
      message: nonBlank(5000),
      date: { anyOf: [{ type: 'number' }, { type: 'string', pattern: '^[0-9]{1,16}$' }, { type: 'null' }] },
    },
  },
  req: { type: 'string', maxLength: 10_000 },
  delgame: { anyOf: [{ type: 'integer', minimum: 1 }, { type: 'string', pattern: '^[0-9]{1,15}$' }] },
  savepubs: { type: 'string', maxLength: 10_000_000 },
} as const
