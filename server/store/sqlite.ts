// SQLite store: one file under the data directory, WAL journal, every acknowledged write synced.
// SQLite itself writes the journal without syncing it (synchronous = NORMAL): the store syncs it
// on a thread of the pool before it acknowledges, so that requests keep being served meanwhile.
import Database from 'better-sqlite3'
import { closeSync, fdatasync, openSync } from 'node:fs'
import { join } from 'node:path'
import type { Joueur, KpGame, LibraryMission } from '../../src/rules/index.ts'
import { publicJoueursJson } from '../views.ts'
import { Checkpointer } from './checkpointer.ts'
import { lockDataDir, writableDataDir } from './dataDirLock.ts'
import { SizedCache } from './sizedCache.ts'
import {
  joinPartsBytes,
  afterUndo,
  mapString,
  oldUndoSteps,
  partyRead,
  readParts,
  splitParts,
  type MapText,
  type PartyParts,
  undoDepth,
} from './partyParts.ts'
import {
  finishedOf,
  loginKey,
  partyColumns,
  summaryOf,
  type SummaryRow,
  whereClause,
  type Condition,
  type LivreDorMessage,
  opKeyOf,
  type OpKey,
  type PartyChange,
  type PartyChanged,
  liveSession,
  type Repeat,
  repeatOf,
  type SessionKind,
  type SessionUse,
  type SessionOpener,
  type EndedSession,
  type Store,
  type StoredParty,
} from './types.ts'

const migrations: (string | ((db: Database.Database) => void))[] = [
  `CREATE TABLE parties (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     nom TEXT NOT NULL UNIQUE,
     label TEXT,
     statut TEXT NOT NULL,
     date_creation TEXT,
     date_modif INTEGER,
     debut_partie INTEGER,
     fin_partie INTEGER,
     admin_hash TEXT,
     doc TEXT NOT NULL
   );
   CREATE INDEX parties_statut_fin ON parties (statut, fin_partie);
   CREATE INDEX parties_date_creation ON parties (date_creation);
   CREATE INDEX parties_date_modif ON parties (date_modif);
   CREATE TABLE users (
     login TEXT PRIMARY KEY,
     email TEXT NOT NULL UNIQUE,
     salt TEXT NOT NULL,
     pwd_hash TEXT NOT NULL,
     super_admin INTEGER NOT NULL DEFAULT 0
   );
   CREATE TABLE sessions (
     digest TEXT PRIMARY KEY,
     kind TEXT NOT NULL,
     subject TEXT NOT NULL,
     last_used INTEGER NOT NULL
   );
   CREATE INDEX sessions_last_used ON sessions (last_used);
   CREATE TABLE missions (
     seq INTEGER PRIMARY KEY AUTOINCREMENT,
     id TEXT NOT NULL UNIQUE,
     doc TEXT NOT NULL
   );
   CREATE TABLE livre_dor (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     nom TEXT NOT NULL,
     message TEXT NOT NULL,
     date INTEGER NOT NULL,
     created INTEGER NOT NULL
   );
   CREATE TABLE pubs (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     stored TEXT NOT NULL,
     saved INTEGER NOT NULL
   );
   CREATE TABLE flags (
     name TEXT PRIMARY KEY,
     set_at INTEGER NOT NULL
   );`,
  // the public view is written with the record, so that reading it needs no JSON work; a table
  // of its own, since a column after \`doc\` would be read through the record's overflow pages
  `CREATE TABLE party_views (
     id INTEGER PRIMARY KEY REFERENCES parties (id) ON DELETE CASCADE,
     nom TEXT NOT NULL UNIQUE,
     doc TEXT NOT NULL
   )`,
  // the record in parts (see partyParts.ts): a kill rewrites the small row of the party and leaves
  // its player and mission maps, the bulk of it, alone in a table of their own; \`doc\` stays empty
  (db) => {
    db.exec(`ALTER TABLE parties ADD COLUMN open TEXT NOT NULL DEFAULT '{}';
      ALTER TABLE parties ADD COLUMN secret TEXT NOT NULL DEFAULT '{}';
      CREATE TABLE party_maps (
        id INTEGER PRIMARY KEY REFERENCES parties (id) ON DELETE CASCADE,
        joueurs TEXT,
        missions TEXT
      );`)
    const read = db.prepare(`SELECT doc FROM parties WHERE id = ?`)
    const setRow = db.prepare(`UPDATE parties SET open = ?, secret = ?, doc = '' WHERE id = ?`)
    const setMaps = db.prepare(`INSERT INTO party_maps (id, joueurs, missions) VALUES (?, ?, ?)`)
    for (const { id } of db.prepare(`SELECT id FROM parties`).all() as { id: number }[]) {
      const parts = splitParts(JSON.parse((read.get(id) as { doc: string }).doc) as KpGame)
      setRow.run(parts.open, parts.secret, id)
      setMaps.run(id, parts.joueurs, parts.missions)
    }
    db.exec(`DROP TABLE party_views`)
  },
  // every write of a party counts one version more: live streams number their events with it
  `ALTER TABLE parties ADD COLUMN version INTEGER NOT NULL DEFAULT 0`,
  // what the latest kills changed, for the organiser's undo: a column of its own, since the public
  // view of a finished party is joined from the other parts as they are stored
  `ALTER TABLE parties ADD COLUMN undo TEXT`,
  // the operation ids each party applied, so that an operation sent again is not applied again
  `CREATE TABLE party_ops (
     party_id INTEGER NOT NULL REFERENCES parties (id) ON DELETE CASCADE,
     op_id TEXT NOT NULL,
     applied INTEGER NOT NULL,
     PRIMARY KEY (party_id, op_id)
   ) WITHOUT ROWID`,
  // each player's private link: only what its token is made from and the token's digest
  `CREATE TABLE player_links (
     party_id INTEGER NOT NULL REFERENCES parties (id) ON DELETE CASCADE,
     player_id TEXT NOT NULL,
     nonce TEXT NOT NULL,
     digest TEXT NOT NULL UNIQUE,
     claimed_at INTEGER,
     PRIMARY KEY (party_id, player_id)
   );
   CREATE INDEX player_links_claims ON player_links (party_id) WHERE claimed_at IS NOT NULL`,
  // the player map as visitors read it (views.ts), kept beside the map, written when the map is
  (db) => {
    db.exec(`ALTER TABLE party_maps ADD COLUMN public_joueurs TEXT`)
    const set = db.prepare(`UPDATE party_maps SET public_joueurs = ? WHERE id = ?`)
    for (const row of db.prepare(`SELECT id, joueurs FROM party_maps WHERE joueurs IS NOT NULL`).all() as { id: number; joueurs: string }[]) {
      set.run(publicJoueursJson(JSON.parse(row.joueurs) as Record<string, Joueur>), row.id)
    }
  },
  // logins found whatever their case and Unicode form; login salts seen, so that none serves twice
  (db) => {
    db.exec(`ALTER TABLE users ADD COLUMN login_key TEXT;
      CREATE INDEX users_login_key ON users (login_key);
      CREATE TABLE login_salts (digest TEXT PRIMARY KEY, used INTEGER NOT NULL);
      CREATE INDEX login_salts_used ON login_salts (used);`)
    const set = db.prepare(`UPDATE users SET login_key = ? WHERE login = ?`)
    for (const { login } of db.prepare(`SELECT login FROM users`).all() as { login: string }[]) set.run(loginKey(login), login)
  },
  // what each kill changed, a row a step, so that a kill appends a small row instead of rewriting
  // the list; the steps kept in the party's row move there (the latest hundred)
  (db) => {
    db.exec(`CREATE TABLE party_undo (
        seq INTEGER PRIMARY KEY,
        party_id INTEGER NOT NULL REFERENCES parties (id) ON DELETE CASCADE,
        step TEXT NOT NULL
      );
      CREATE INDEX party_undo_latest ON party_undo (party_id, seq)`)
    const add = db.prepare(`INSERT INTO party_undo (party_id, step) VALUES (?, ?)`)
    for (const { id, undo } of db.prepare(`SELECT id, undo FROM parties WHERE undo IS NOT NULL`).all() as { id: number; undo: string }[]) {
      for (const step of oldUndoSteps(undo)) add.run(id, step)
    }
    db.exec(`ALTER TABLE parties DROP COLUMN undo`)
  },
  // what each operation did (its kind and players), so that an id sent again for another one is
  // told apart from a retry; ids applied before say nothing (NULL)
  `ALTER TABLE party_ops ADD COLUMN what TEXT`,
  // a party session opened through a user's account ends with that user session or that right;
  // a party's sessions are found by it, to end them all but the caller's
  `ALTER TABLE sessions ADD COLUMN opened_by TEXT;
   ALTER TABLE sessions ADD COLUMN opened_login TEXT;
   CREATE INDEX sessions_subject ON sessions (subject, kind);
   CREATE INDEX sessions_opened_by ON sessions (opened_by) WHERE opened_by IS NOT NULL;
   CREATE INDEX sessions_opened_login ON sessions (opened_login) WHERE opened_login IS NOT NULL`,
]

/** how often the session cache asks whether another connection wrote the file (an admin command) */
const dataVersionEveryMs = 200

// about 40 MB of journal (4 KiB pages)
const journalFramesMax = 10_000

/** how the journal's file descriptor is synced: `fdatasync`, or a stand-in in a test */
export type SyncFile = (fd: number, done: (err: NodeJS.ErrnoException | null) => void) => void

export interface SqliteOptions {
  /** take the data directory for this process (the server); the admin command works beside it */
  lock?: boolean
  /** told of each migration run */
  onMigration?: (from: number, to: number) => void
}

export function openSqliteStore(
  dataDir: string,
  synchronous: 'FULL' | 'NORMAL' = 'FULL',
  syncFile: SyncFile = fdatasync,
  options: SqliteOptions = {},
): Store {
  writableDataDir(dataDir)
  const lock = options.lock === false ? undefined : lockDataDir(dataDir)
  const file = join(dataDir, 'vendetto.sqlite')
  let db: Database.Database
  try {
    db = new Database(file)
  } catch (err) {
    lock?.release()
    throw err
  }
  db.pragma('journal_mode = WAL')
  // checkpoints still sync the journal and the file themselves
  db.pragma('synchronous = NORMAL')
  db.pragma('busy_timeout = 10000')
  db.pragma('foreign_keys = ON')
  // 2 MB of pages kept in the process rather than the driver's 16 MB: the rest comes from the
  // system's file cache, and the process stays within its memory under load (kills and reads go
  // as fast with the smaller cache)
  db.pragma('cache_size = -2000')
  migrate(db, undefined, options.onMigration)
  // the journal is copied into the file on a thread of its own (checkpointer.ts), not after commits
  db.pragma('wal_autocheckpoint = 0')
  const checkpoints = new Checkpointer(file, () => {
    if (db.open) db.pragma('wal_autocheckpoint = 1000')
  })
  // the journal stays while the database is open; NORMAL acknowledges once the OS holds the write
  const journal = synchronous === 'FULL' ? new JournalSync(openSync(`${file}-wal`, 'r'), syncFile) : undefined
  const synced = <T>(value: T): Promise<T> => {
    checkpoints.written()
    return journal ? journal.sync().then(() => value) : Promise.resolve(value)
  }

  const q = {
    insertParty: db.prepare(
      `INSERT INTO parties (nom, label, statut, date_creation, date_modif, debut_partie, fin_partie, admin_hash, doc)
       VALUES (@nom, @label, @statut, @date_creation, @date_modif, @debut_partie, @fin_partie, @admin_hash, '')
       ON CONFLICT (nom) DO NOTHING`,
    ),
    setParts: db.prepare(`UPDATE parties SET open = ?, secret = ? WHERE id = ?`),
    updateParty: db.prepare(
      `UPDATE parties SET label = @label, statut = @statut, date_creation = @date_creation, date_modif = @date_modif,
       debut_partie = @debut_partie, fin_partie = @fin_partie, admin_hash = @admin_hash, open = @open, secret = @secret,
       version = @version WHERE id = @id`,
    ),
    clearUndo: db.prepare(`DELETE FROM party_undo WHERE party_id = ?`),
    popUndo: db.prepare(`DELETE FROM party_undo WHERE seq = (SELECT MAX(seq) FROM party_undo WHERE party_id = ?)`),
    pushUndo: db.prepare(`INSERT INTO party_undo (party_id, step) VALUES (?, ?)`),
    // only the latest steps are kept
    trimUndo: db.prepare(
      `DELETE FROM party_undo WHERE party_id = @id AND seq <= (SELECT seq FROM party_undo WHERE party_id = @id ORDER BY seq DESC LIMIT 1 OFFSET ${undoDepth})`,
    ),
    latestUndo: db.prepare(`SELECT '[' || step || ']' AS undo FROM party_undo WHERE party_id = ? ORDER BY seq DESC LIMIT 1`),
    countUndo: db.prepare(`SELECT COUNT(*) AS n FROM party_undo WHERE party_id = ?`),
    addOp: db.prepare(`INSERT INTO party_ops (party_id, op_id, applied, what) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING`),
    countOps: db.prepare(`SELECT COUNT(*) AS n FROM party_ops WHERE party_id = ?`),
    insertMaps: db.prepare(`INSERT INTO party_maps (id, joueurs, missions, public_joueurs) VALUES (?, ?, ?, ?)`),
    setMaps: db.prepare(`UPDATE party_maps SET joueurs = ?, missions = ?, public_joueurs = ? WHERE id = ?`),
    setMissions: db.prepare(`UPDATE party_maps SET missions = ? WHERE id = ?`),
    // the secret parts are read for a finished party only; each column is read up to itself
    getPublicParty: db.prepare(
      `SELECT p.id, p.statut, p.open, CASE WHEN p.statut = 'finish' THEN p.secret END AS secret,
       CAST(CASE WHEN p.statut = 'finish' THEN m.joueurs ELSE m.public_joueurs END AS BLOB) AS joueurs,
       CASE WHEN p.statut = 'finish' THEN CAST(m.missions AS BLOB) END AS missions
       FROM parties p JOIN party_maps m ON m.id = p.id WHERE p.nom = ?`,
    ),
    // the visitors' player map is read when a visitor's reply is made (publicJoueursAt), not with
    // every record: an organiser's read of a large party would hold a copy of it for nothing
    getParty: db.prepare(
      `SELECT p.id, p.admin_hash, p.version, p.open, p.secret, CAST(m.joueurs AS BLOB) AS joueurs, CAST(m.missions AS BLOB) AS missions,
       (SELECT '[' || u.step || ']' FROM party_undo u WHERE u.party_id = p.id ORDER BY u.seq DESC LIMIT 1) AS undo
       FROM parties p JOIN party_maps m ON m.id = p.id WHERE p.nom = ?`,
    ),
    // what a change reads, in one statement: the visitors' player map is left out (few replies need
    // it: publicJoueursAt), and whether the party already applied the operation's id
    changeRow: db.prepare(
      `SELECT p.id, p.admin_hash, p.version, p.open, p.secret, CAST(m.joueurs AS BLOB) AS joueurs, CAST(m.missions AS BLOB) AS missions,
       (SELECT '[' || u.step || ']' FROM party_undo u WHERE u.party_id = p.id ORDER BY u.seq DESC LIMIT 1) AS undo,
       (SELECT COALESCE(o.what, '') FROM party_ops o WHERE o.party_id = p.id AND o.op_id = @opId) AS applied_as
       FROM parties p JOIN party_maps m ON m.id = p.id WHERE p.nom = @nom`,
    ),
    publicJoueursAt: db.prepare(
      `SELECT CAST(m.public_joueurs AS BLOB) AS public_joueurs FROM parties p JOIN party_maps m ON m.id = p.id WHERE p.id = ? AND p.version = ?`,
    ),
    getPartyKey: db.prepare(`SELECT id, admin_hash FROM parties WHERE nom = ?`),
    partyVersions: db.prepare(`SELECT nom, id, version FROM parties WHERE nom IN (SELECT value FROM json_each(?))`),
    deleteParty: db.prepare(`DELETE FROM parties WHERE id = ?`),
    // a party's sessions name its id as text (the rows that cascade go with the party's own)
    deletePartySessions: db.prepare(`DELETE FROM sessions WHERE kind = 'party' AND subject = ?`),
    finished: db.prepare(`SELECT nom, label, fin_partie FROM parties WHERE statut = 'finish' ORDER BY fin_partie DESC LIMIT ?`),
    insertUser: db.prepare(
      `INSERT INTO users (login, login_key, email, salt, pwd_hash, super_admin)
       VALUES (@login, @loginKey, @email, @salt, @pwdHash, @superAdmin)`,
    ),
    userByLogin: db.prepare(`SELECT login, email, salt, pwd_hash, super_admin FROM users WHERE login = ?`),
    userByKey: db.prepare(`SELECT login, email, salt, pwd_hash, super_admin FROM users WHERE login_key = ? ORDER BY login LIMIT 1`),
    deleteSession: db.prepare(`DELETE FROM sessions WHERE digest = ?`),
    addSalt: db.prepare(`INSERT INTO login_salts (digest, used) VALUES (?, ?) ON CONFLICT (digest) DO NOTHING`),
    pruneSalts: db.prepare(`DELETE FROM login_salts WHERE used < ?`),
    userByEmail: db.prepare(`SELECT 1 FROM users WHERE email = ?`),
    setSuperAdmin: db.prepare(`UPDATE users SET super_admin = ? WHERE login = ?`),
    addSession: db.prepare(`INSERT INTO sessions (digest, kind, subject, last_used, opened_by, opened_login) VALUES (?, ?, ?, ?, ?, ?)`),
    endPartySessions: db.prepare(`DELETE FROM sessions WHERE kind = 'party' AND subject = ? AND digest <> ? RETURNING digest, kind, subject`),
    endOpenedBy: db.prepare(`DELETE FROM sessions WHERE opened_by = ? RETURNING digest, kind, subject`),
    endOpenedLogin: db.prepare(`DELETE FROM sessions WHERE opened_login = ? RETURNING digest, kind, subject`),
    dataVersion: db.prepare(`PRAGMA data_version`).pluck(),
    getSession: db.prepare(`SELECT subject, last_used FROM sessions WHERE digest = ? AND kind = ?`),
    touchSession: db.prepare(`UPDATE sessions SET last_used = ? WHERE digest = ?`),
    pruneSessions: db.prepare(`DELETE FROM sessions WHERE last_used < ?`),
    listMissions: db.prepare(`SELECT doc FROM missions ORDER BY seq`),
    saveMission: db.prepare(`INSERT INTO missions (id, doc) VALUES (?, ?) ON CONFLICT (id) DO UPDATE SET doc = excluded.doc`),
    addMission: db.prepare(`INSERT INTO missions (id, doc) VALUES (?, ?) ON CONFLICT (id) DO NOTHING`),
    deleteMission: db.prepare(`DELETE FROM missions WHERE id = ?`),
    countMissions: db.prepare(`SELECT COUNT(*) AS n FROM missions`),
    takeFlag: db.prepare(`INSERT INTO flags (name, set_at) VALUES (?, ?) ON CONFLICT (name) DO NOTHING`),
    listLivreDor: db.prepare(`SELECT nom, message, date FROM livre_dor ORDER BY date, id`),
    addLivreDor: db.prepare(`INSERT INTO livre_dor (nom, message, date, created) VALUES (?, ?, ?, ?)`),
    savePubs: db.prepare(`INSERT INTO pubs (stored, saved) VALUES (?, ?)`),
    latestPubs: db.prepare(`SELECT stored FROM pubs ORDER BY id DESC LIMIT 1`),
    listLinks: db.prepare(`SELECT player_id, nonce, digest, claimed_at FROM player_links WHERE party_id = ?`),
    addLink: db.prepare(
      `INSERT INTO player_links (party_id, player_id, nonce, digest) VALUES (?, ?, ?, ?) ON CONFLICT (party_id, player_id) DO NOTHING`,
    ),
    replaceLink: db.prepare(
      `INSERT INTO player_links (party_id, player_id, nonce, digest) VALUES (?, ?, ?, ?)
       ON CONFLICT (party_id, player_id) DO UPDATE SET nonce = excluded.nonce, digest = excluded.digest, claimed_at = NULL`,
    ),
    findLink: db.prepare(`SELECT party_id, player_id FROM player_links WHERE digest = ?`),
    listClaims: db.prepare(
      `SELECT player_id, claimed_at FROM player_links WHERE party_id = ? AND claimed_at IS NOT NULL ORDER BY claimed_at, player_id`,
    ),
    // a claim that stands is left as it is (its time too), and only a standing one is cleared
    setClaim: db.prepare(`UPDATE player_links SET claimed_at = ? WHERE party_id = ? AND player_id = ? AND claimed_at IS NULL`),
    clearClaim: db.prepare(`UPDATE player_links SET claimed_at = NULL WHERE party_id = ? AND player_id = ? AND claimed_at IS NOT NULL`),
  }

  type PartyRow = PartyParts & { id: number; admin_hash: string | null; version: number; public_joueurs: MapText | null }
  type Columns = ReturnType<typeof partyColumns> & { admin_hash: string | null }
  const columnsOf = (party: StoredParty): Columns => ({ ...partyColumns(party.game), admin_hash: party.adminHash ?? null })
  const publicJoueursText = (game: KpGame) => (game.joueurs ? publicJoueursJson(game.joueurs) : null)
  /**
   * The visitors' player map of the party at that version, whose player map is `joueurs`, looked up
   * once and only when a reply asks for it: the stored one while the party is still at that version
   * (every write counts one more), else made from the player map.
   */
  const publicJoueursAt = (id: number, version: number, joueurs: MapText | null): (() => MapText | null) => {
    let made: MapText | null | undefined
    return () => {
      if (made !== undefined) return made
      const row = q.publicJoueursAt.get(id, version) as { public_joueurs: MapText | null } | undefined
      made = row ? row.public_joueurs : joueurs === null ? null : publicJoueursJson(JSON.parse(mapString(joueurs)))
      return made
    }
  }
  const toParty = (row: Omit<PartyRow, 'public_joueurs'>): StoredParty => ({ id: row.id, game: readParts(row), adminHash: row.admin_hash ?? undefined, version: row.version })
  const updateRow = (party: StoredParty, parts: PartyParts) => {
    party.version = (party.version ?? 0) + 1
    q.updateParty.run({ ...columnsOf(party), open: parts.open, secret: parts.secret, version: party.version, id: party.id })
  }
  /** writes what the change did to the party's undo steps; after an undo, its reply carries the step before */
  const writeUndo = (id: number, parts: PartyParts, game: KpGame) => {
    const change = parts.undoChange
    if (!change) return
    if (change.clear) q.clearUndo.run(id)
    else if (change.pop) {
      q.popUndo.run(id)
      if (change.push.length === 0) afterUndo(parts, game, (q.latestUndo.get(id) as { undo: string } | undefined)?.undo)
    }
    for (const step of change.push) q.pushUndo.run(id, step)
    if (change.push.length > 0) q.trimUndo.run({ id })
  }
  /** writes the party, the maps only when they moved since `before`; the party as written */
  const write = (party: StoredParty, before: PartyParts | undefined) => {
    const parts = splitParts(party.game)
    updateRow(party, parts)
    writeUndo(party.id, parts, party.game)
    if (!before || before.joueurs !== parts.joueurs) {
      const open = publicJoueursText(party.game)
      q.setMaps.run(mapString(parts.joueurs), mapString(parts.missions), open, party.id)
      return partyRead(party, parts, () => open)
    }
    if (before.missions !== parts.missions) q.setMissions.run(mapString(parts.missions), party.id)
    return partyRead(party, parts, publicJoueursAt(party.id, party.version ?? 0, parts.joueurs))
  }

  const insertParty = db.transaction((game: KpGame, adminHash?: string): StoredParty | undefined => {
    const info = q.insertParty.run({ ...partyColumns(game), admin_hash: adminHash ?? null })
    if (info.changes === 0) return undefined
    const id = Number(info.lastInsertRowid)
    const party: StoredParty = { id, game: { ...game, id }, version: 0, ...(adminHash ? { adminHash } : {}) }
    const parts = splitParts(party.game)
    q.setParts.run(parts.open, parts.secret, id)
    writeUndo(id, parts, party.game)
    q.insertMaps.run(id, mapString(parts.joueurs), mapString(parts.missions), publicJoueursText(party.game))
    return party
  })

  const addMissions = db.transaction((missions: LibraryMission[], onceFlag?: string): number => {
    if (onceFlag) {
      if (q.takeFlag.run(onceFlag, Date.now()).changes === 0) return 0
      if ((q.countMissions.get() as { n: number }).n > 0) return 0
    }
    let added = 0
    for (const m of missions) added += q.addMission.run(m.id, JSON.stringify(m)).changes
    return added
  })

  // The sessions as read or written. One process owns the file, and only this store's own calls
  // write the table, so the copy stays true; it starts over past its size, and whenever another
  // connection committed to the file (an admin command that took a right back and ended sessions).
  const sessions = new SessionCache()
  let dataVersion = q.dataVersion.get()
  let versionAskedAt = performance.now()
  // The visitors' replies as read, by party: every write of a party drops its reply (changeParty
  // as it writes, insertParty, deleteParty), so a kept reply is the party as last written
  const publicReplies = new PublicReplies()
  /** the subject of a live session, touched once a while as it is used */
  const sessionSubject = (kind: SessionKind, digest: string, now: number, idleMs: number): string | undefined => {
    // the pragma costs some 2 µs: asked once in a while, not at every kill
    const at = performance.now()
    if (at - versionAskedAt > dataVersionEveryMs) {
      versionAskedAt = at
      const version = q.dataVersion.get()
      if (version !== dataVersion) {
        dataVersion = version
        sessions.clear()
      }
    }
    let session = sessions.get(digest)
    if (!session) {
      const row = q.getSession.get(digest, kind) as { subject: string; last_used: number } | undefined
      if (!row) return undefined
      session = { kind, subject: row.subject, lastUsed: row.last_used }
      sessions.set(digest, session)
    }
    const live = liveSession(kind, session, now, idleMs)
    if (live?.touch) {
      q.touchSession.run(now, digest)
      session.lastUsed = now
    }
    return live?.subject
  }

  const commits = new GroupCommit(db, synced, () => {
    // Under steady load the thread never finds the journal without frames newer than its copy, and
    // the journal only starts over once all of it is copied: now and then the writer copies it itself.
    if (checkpoints.frames < journalFramesMax) return
    db.pragma('wal_checkpoint(PASSIVE)')
    checkpoints.frames = 0
  })

  return {
    kind: 'sqlite',
    async insertParty(game, adminHash) {
      publicReplies.drop(game.nom)
      return synced(insertParty.immediate(game, adminHash))
    },
    async readParty(nom) {
      const row = q.getParty.get(nom) as Omit<PartyRow, 'public_joueurs'> | undefined
      return row && partyRead(toParty(row), row, publicJoueursAt(row.id, row.version, row.joueurs))
    },
    async getPartyKey(nom) {
      const row = q.getPartyKey.get(nom) as { id: number; admin_hash: string | null } | undefined
      return row && { id: row.id, adminHash: row.admin_hash ?? undefined }
    },
    async readPublicParty(nom) {
      const kept = publicReplies.get(nom)
      if (kept) return kept
      // the query reads the secret parts of a finished party only, and the visitors' player map
      const row = q.getPublicParty.get(nom) as (PartyParts & { id: number; statut: string }) | undefined
      if (!row) return undefined
      const reply = joinPartsBytes(row, row.statut === 'finish')
      // inside a transaction the row may be one that is not committed yet, nor ever will be
      if (!db.inTransaction) publicReplies.set(nom, row.id, reply)
      return reply
    },
    async changeParty<T>(
      nom: string,
      change: (party: StoredParty, repeated: Repeat, subject: string | undefined) => PartyChange<T>,
      opKey?: string | OpKey,
      session?: SessionUse,
    ) {
      const subject = session && sessionSubject(session.kind, session.digest, session.now, session.idleMs)
      const op = opKeyOf(opKey)
      return commits.enqueue((): PartyChanged<T> | undefined => {
        const row = q.changeRow.get({ nom, opId: op?.id ?? null }) as (Omit<PartyRow, 'public_joueurs'> & { applied_as: string | null }) | undefined
        if (!row) return undefined
        const repeated = repeatOf(op, row.applied_as)
        const party = toParty(row)
        const read = partyRead(party, row, publicJoueursAt(row.id, row.version, row.joueurs))
        const { write: next, result } = change(party, repeated, subject)
        if (!next) return { result, written: false, record: read }
        // dropped before anything is written: a change undone afterwards leaves nothing kept either
        publicReplies.drop(nom)
        const record = write(next, next === party ? row : undefined)
        if (op !== undefined && !repeated) q.addOp.run(next.id, op.id, Date.now(), op.what === '' ? null : op.what)
        return { result, written: true, record }
      })
    },
    async countOps(partyId) {
      return (q.countOps.get(partyId) as { n: number }).n
    },
    async countUndoSteps(partyId) {
      return (q.countUndo.get(partyId) as { n: number }).n
    },
    async deleteParty(id) {
      publicReplies.dropParty(id)
      const deleted = db.transaction(() => {
        q.deletePartySessions.run(String(id))
        return q.deleteParty.run(id).changes > 0
      }).immediate()
      sessions.clear()
      return synced(deleted)
    },
    async finishedParties(limit) {
      return (q.finished.all(limit) as Parameters<typeof finishedOf>[0][]).map(finishedOf)
    },
    async findParties(conditions: Condition[], limit: number) {
      const values: (string | number)[] = []
      const where = whereClause(conditions, (v) => (values.push(v), '?'))
      // the players are counted inside SQLite, the map never reaches JavaScript
      const rows = db
        .prepare(
          `SELECT id, nom, label, statut, date_creation, date_modif, debut_partie, fin_partie,
           (SELECT COUNT(*) FROM party_maps m, json_each(m.joueurs) WHERE m.id = parties.id) AS nbj
           FROM parties${where} ORDER BY id LIMIT ?`,
        )
        .all(...values, limit) as SummaryRow[]
      return rows.map(summaryOf)
    },
    async insertUser(user) {
      return synced(
        db.transaction((): 'ok' | 'login_exists' | 'email_exists' => {
          if (q.userByLogin.get(user.login) || q.userByKey.get(loginKey(user.login))) return 'login_exists'
          if (q.userByEmail.get(user.email)) return 'email_exists'
          q.insertUser.run({ ...user, loginKey: loginKey(user.login), superAdmin: user.superAdmin ? 1 : 0 })
          return 'ok'
        }).immediate(),
      )
    },
    async getUser(login) {
      const row = (q.userByLogin.get(login) ?? q.userByKey.get(loginKey(login))) as
        | { login: string; email: string; salt: string; pwd_hash: string; super_admin: number }
        | undefined
      return row && { login: row.login, email: row.email, salt: row.salt, pwdHash: row.pwd_hash, superAdmin: row.super_admin === 1 }
    },
    async setSuperAdmin(login, on) {
      return synced(q.setSuperAdmin.run(on ? 1 : 0, login).changes > 0)
    },
    async addSession(kind: SessionKind, subject: string, digest: string, now: number, openedBy?: SessionOpener) {
      q.addSession.run(digest, kind, subject, now, openedBy?.session ?? null, openedBy ? loginKey(openedBy.login) : null)
      sessions.set(digest, { kind, subject, lastUsed: now })
      return synced(undefined)
    },
    async useSession(kind, digest, now, idleMs) {
      return sessionSubject(kind, digest, now, idleMs)
    },
    async deleteSession(digest) {
      q.deleteSession.run(digest)
      sessions.delete(digest)
      return synced(undefined)
    },
    async endSessions(which) {
      const rows = (
        'party' in which
          ? q.endPartySessions.all(String(which.party), which.except ?? '')
          : 'openedBy' in which
            ? q.endOpenedBy.all(which.openedBy)
            : q.endOpenedLogin.all(loginKey(which.login))
      ) as EndedSession[]
      for (const r of rows) sessions.delete(r.digest)
      return synced(rows)
    },
    async useLoginSalt(digest, now) {
      const fresh = q.addSalt.run(digest, now).changes > 0
      return synced(fresh)
    },
    async pruneSessions(usedBefore) {
      q.pruneSalts.run(usedBefore)
      const pruned = q.pruneSessions.run(usedBefore).changes
      sessions.clear()
      checkpoints.written()
      return pruned
    },
    async listPlayerLinks(partyId) {
      const rows = q.listLinks.all(partyId) as { player_id: string; nonce: string; digest: string; claimed_at: number | null }[]
      return rows.map((r) => ({ idJoueur: r.player_id, nonce: r.nonce, digest: r.digest, claimedAt: r.claimed_at ?? undefined }))
    },
    async addPlayerLinks(partyId, links) {
      db.transaction(() => {
        for (const l of links) q.addLink.run(partyId, l.idJoueur, l.nonce, l.digest)
      }).immediate()
      return synced(undefined)
    },
    async replacePlayerLink(partyId, link) {
      q.replaceLink.run(partyId, link.idJoueur, link.nonce, link.digest)
      return synced(undefined)
    },
    async findPlayerLink(digest) {
      const row = q.findLink.get(digest) as { party_id: number; player_id: string } | undefined
      return row && { partyId: row.party_id, idJoueur: row.player_id }
    },
    async listClaims(partyId) {
      const rows = q.listClaims.all(partyId) as { player_id: string; claimed_at: number }[]
      return rows.map((r) => ({ idJoueur: r.player_id, at: r.claimed_at }))
    },
    async setClaim(partyId, idJoueur, at) {
      return synced((at === null ? q.clearClaim.run(partyId, idJoueur) : q.setClaim.run(at, partyId, idJoueur)).changes > 0)
    },
    async listMissions() {
      return (q.listMissions.all() as { doc: string }[]).map((r) => JSON.parse(r.doc) as LibraryMission)
    },
    async saveMission(mission) {
      q.saveMission.run(mission.id, JSON.stringify(mission))
      return synced(undefined)
    },
    async deleteMission(id) {
      q.deleteMission.run(id)
      return synced(undefined)
    },
    async addMissions(missions, onceFlag) {
      return synced(addMissions.immediate(missions, onceFlag))
    },
    async listLivreDor() {
      return q.listLivreDor.all() as LivreDorMessage[]
    },
    async addLivreDor(message: LivreDorMessage, now: number) {
      q.addLivreDor.run(message.nom, message.message, message.date, now)
      return synced(undefined)
    },
    async savePubs(stored, now) {
      q.savePubs.run(stored, now)
      return synced(undefined)
    },
    async latestPubs() {
      return (q.latestPubs.get() as { stored: string } | undefined)?.stored
    },
    async ping() {
      db.prepare('SELECT 1').get()
    },
    async partyVersions(noms) {
      const rows = q.partyVersions.all(JSON.stringify(noms)) as { nom: string; id: number; version: number }[]
      return new Map(rows.map((r) => [r.nom, { id: r.id, version: r.version }]))
    },
    async close() {
      await journal?.close()
      await checkpoints.close()
      if (db.open) db.close()
      lock?.release()
    },
  }
}

class SessionCache {
  private readonly entries = new Map<string, { kind: SessionKind; subject: string; lastUsed: number }>()
  private readonly max = 20_000

  get(digest: string) {
    return this.entries.get(digest)
  }

  set(digest: string, session: { kind: SessionKind; subject: string; lastUsed: number }) {
    if (this.entries.size >= this.max) this.entries.clear()
    this.entries.set(digest, session)
  }

  delete(digest: string) {
    this.entries.delete(digest)
  }

  clear() {
    this.entries.clear()
  }
}

/**
 * Visitors' replies by party name, as the store read them: a board polls its party a few times a
 * minute, and a party's reply stays the same bytes until its next write. Up to 4 MB of them, none
 * past 64 KB (some 700 players); past that the oldest go first.
 */
class PublicReplies {
  private readonly replies = new SizedCache<{ id: number; bytes: Buffer }>((entry) => entry.bytes.length, 4 * 1024 * 1024, 64 * 1024)

  get(nom: string): Buffer | undefined {
    return this.replies.get(nom)?.bytes
  }

  set(nom: string, id: number, bytes: Buffer) {
    this.replies.set(nom, { id, bytes })
  }

  drop(nom: string) {
    this.replies.take(nom)
  }

  /** the reply of the party of that id, whatever name it was read by */
  dropParty(id: number) {
    for (const [nom, entry] of this.replies) if (entry.id === id) this.replies.take(nom)
  }
}

interface Job {
  run: () => unknown
  resolve: (value: any) => void
  reject: (err: unknown) => void
}

/**
 * Changes that arrive together share one BEGIN IMMEDIATE transaction, so that one sync of the
 * journal acknowledges them all; the next group runs while the journal syncs. Each runs in a
 * savepoint of its own, in arrival order: a change that throws is undone alone, and nobody hears of
 * success before the commit is synced.
 */
class GroupCommit {
  private queue: Job[] = []
  private scheduled = false
  private readonly batchSize = 200

  // each change in a savepoint of its own, so that one that throws is undone alone
  private readonly savepoint: Database.Statement
  private readonly rollbackTo: Database.Statement
  private readonly release: Database.Statement

  constructor(
    private readonly db: Database.Database,
    private readonly synced: (value: undefined) => Promise<undefined>,
    private readonly beforeGroup: () => void,
  ) {
    this.savepoint = db.prepare('SAVEPOINT change')
    this.rollbackTo = db.prepare('ROLLBACK TO change')
    this.release = db.prepare('RELEASE change')
  }

  enqueue<T>(run: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ run, resolve, reject })
      if (!this.scheduled) {
        this.scheduled = true
        setImmediate(() => this.flush())
      }
    })
  }

  private flush() {
    const jobs = this.queue.splice(0, this.batchSize)
    this.scheduled = this.queue.length > 0
    if (this.scheduled) setImmediate(() => this.flush())
    const outcomes: { ok: boolean; value: unknown }[] = []
    try {
      this.beforeGroup()
    } catch {
      // a copy of the journal that fails is tried again later; the changes need not wait for it
    }
    try {
      this.db
        .transaction(() => {
          for (const job of jobs) {
            this.savepoint.run()
            try {
              outcomes.push({ ok: true, value: job.run() })
            } catch (err) {
              this.rollbackTo.run()
              outcomes.push({ ok: false, value: err })
            }
            this.release.run()
          }
        })
        .immediate()
    } catch (err) {
      for (const job of jobs) job.reject(err)
      return
    }
    this.synced(undefined).then(
      () => jobs.forEach((job, i) => (outcomes[i]!.ok ? job.resolve(outcomes[i]!.value) : job.reject(outcomes[i]!.value))),
      (err) => jobs.forEach((job) => job.reject(err)),
    )
  }
}

/**
 * Syncs the journal on a thread of the pool. A sync asked for while one runs waits for the next one,
 * which covers every write made before it starts; one sync serves every write made meanwhile.
 */
class JournalSync {
  private waiting: { resolve: () => void; reject: (err: unknown) => void }[] = []
  private running: Promise<void> | undefined

  constructor(
    private readonly fd: number,
    private readonly syncFile: SyncFile,
  ) {}

  sync(): Promise<void> {
    return new Promise((resolve, reject) => {
      this.waiting.push({ resolve, reject })
      this.running ??= this.start()
    })
  }

  private start(): Promise<void> {
    const batch = this.waiting
    this.waiting = []
    return new Promise((done) =>
      this.syncFile(this.fd, (err) => {
        for (const w of batch) {
          if (err) w.reject(err)
          else w.resolve()
        }
        this.running = this.waiting.length > 0 ? this.start() : undefined
        done()
      }),
    )
  }

  async close() {
    while (this.running) await this.running
    closeSync(this.fd)
  }
}

/** brings the schema up to `upTo` migrations (all of them at start; fewer to build an older database) */
export function migrate(db: Database.Database, upTo = migrations.length, onMigration?: (from: number, to: number) => void) {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)`)
  const row = db.prepare(`SELECT version FROM schema_version`).get() as { version: number } | undefined
  let version = row?.version ?? 0
  if (!row) db.prepare(`INSERT INTO schema_version (version) VALUES (0)`).run()
  while (version < upTo) {
    const step = migrations[version]!
    db.transaction(() => {
      if (typeof step === 'string') db.exec(step)
      else step(db)
      db.prepare(`UPDATE schema_version SET version = ?`).run(version + 1)
    }).immediate()
    onMigration?.(version, version + 1)
    version++
  }
}
