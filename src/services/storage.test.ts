/*
 * Runs the phone's party storage against an in-memory device and checks what reaches the file, the
 * credential store and global.appData. device() must come before loadAppData or $saveGame, because
 * it hands its fakes to the storage module. That module also keeps its write queue between tests,
 * so each test awaits the work it starts.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { $saveGame, configureDeviceStorage, loadAppData } from './storage.ts'
import { $setGlobal, global, setIsApp } from './state.ts'
import type { CredentialKind, CredentialStore } from './credentials.ts'

// The device: a file area and a credential store kept in maps, reads that can be held back.
function device(initial: Record<string, string> = {}) {
  const files = new Map(Object.entries(initial))
  const secure = new Map<string, string>()
  let release: (() => void) | undefined
  let hold: Promise<void> | undefined
  const credentials: CredentialStore & { refuse?: boolean } = {
    async get(kind: CredentialKind, key: string) {
      return secure.get(`${kind}/${key}`)
    },
    async set(kind: CredentialKind, key: string, value: string) {
      // Read at each call, so a test can switch refusal on after device() has returned. The throw
      // becomes a rejection, which writeAppData catches for that one entry.
      if (credentials.refuse) throw new Error('keystore locked')
      secure.set(`${kind}/${key}`, value)
    },
    async remove(kind: CredentialKind, key: string) {
      secure.delete(`${kind}/${key}`)
    },
  }
  const d = {
    files,
    secure,
    credentials,
    writes: 0,
    holdReads() {
      // The executor runs at once, so release is set by the time holdReads returns. Until then
      // hold is undefined and awaiting it does not block a read.
      hold = new Promise((r) => (release = r))
    },
    release: () => release?.(),
    // Parses the stored text afresh, so tests see what was persisted and not the live objects;
    // null means no file.
    file: () => JSON.parse(files.get('appdata.json') ?? 'null'),
  }
  configureDeviceStorage({
    credentials,
    files: {
      async readFile(name) {
        await hold
        const text = files.get(name)
        // A missing file rejects; readAppData turns that into undefined and keeps the empty
        // parties.
        if (text === undefined) throw new Error('NOT_FOUND_ERR')
        return text
      },
      async writeFile(name, text) {
        // The count tells a file left alone from one rewritten with the same content.
        d.writes++
        files.set(name, text)
      },
    },
  })
  return d
}

const party = (nom: string, extra: Record<string, unknown> = {}) => ({ nom, type: 'kpgame', statut: 'preparing', ...extra })

beforeEach(() => {
  // Entries left in appData would be merged into the next file read.
  $setGlobal('appData', undefined)
  // The flag persists between tests, and while it is false $saveGame returns before touching
  // anything.
  setIsApp(true)
})

describe('web build', () => {
  it('$saveGame writes nothing and appData stays absent', async () => {
    setIsApp(false)
    const d = device()
    await $saveGame(party('fete'), 'h1')
    expect(global.appData).toBeUndefined()
    expect(d.writes).toBe(0)
  })
})

describe('saving parties on the phone', () => {
  it('keeps the hash in the credential store, never in the file, and keeps it when saved again without one', async () => {
    const d = device()
    await loadAppData()
    await $saveGame(party('fete'), 'hash-1')
    // Without a hash the known entry keeps its pwd in memory, and this second write stores it
    // again in the credential store.
    await $saveGame(party('fete', { statut: 'playing' }))
    expect(d.file()).toEqual({ games: [{ nom: 'fete' }], mapGames: { fete: party('fete', { statut: 'playing' }) } })
    expect(d.secure.get('game/fete')).toBe('hash-1')
    expect(global.appData?.games).toEqual([{ nom: 'fete', pwd: 'hash-1' }])
  })

  it('appends a new party at the end and replaces the record of a known one', async () => {
    device()
    await loadAppData()
    await $saveGame(party('a'))
    await $saveGame(party('b'))
    await $saveGame(party('a', { statut: 'finish' }))
    expect(global.appData?.games.map((g) => g.nom)).toEqual(['a', 'b'])
    expect(global.appData?.mapGames.a.statut).toBe('finish')
  })

  it('keeps the saved record apart from the live one the page goes on changing', async () => {
    const d = device()
    await loadAppData()
    const live = party('fete')
    await $saveGame(live)
    live.statut = 'playing'
    expect(d.file().mapGames.fete.statut).toBe('preparing')
  })

  it('keeps the hash in the file while the credential store refuses it', async () => {
    const d = device()
    d.credentials.refuse = true
    await loadAppData()
    await $saveGame(party('fete'), 'hash-1')
    // The hash stays in the file only because set failed; otherwise the administration of the
    // party would be lost.
    expect(d.file().games).toEqual([{ nom: 'fete', pwd: 'hash-1' }])
  })
})

describe('reading the device file at start', () => {
  it('an earlier file whose entries carry pwd gives the hashes and is written back without them', async () => {
    const d = device({
      'appdata.json': JSON.stringify({ games: [{ nom: 'old', pwd: 'h-old' }, { nom: 'nohash' }], mapGames: { old: party('old') } }),
    })
    // One entry with a pwd marks the file as the earlier form, and the promise resolves only after
    // the rewrite, so the file can be checked straight away.
    await loadAppData()
    expect(global.appData?.games).toEqual([{ nom: 'old', pwd: 'h-old' }, { nom: 'nohash' }])
    expect(d.file()).toEqual({ games: [{ nom: 'old' }, { nom: 'nohash' }], mapGames: { old: party('old') } })
    expect(d.secure.get('game/old')).toBe('h-old')
  })

  it('a file of the new form is not rewritten at start', async () => {
    const d = device({ 'appdata.json': JSON.stringify({ games: [{ nom: 'a' }], mapGames: {} }) })
    await loadAppData()
    expect(d.writes).toBe(0)
  })

  it('puts back the hashes held in the credential store', async () => {
    const d = device({ 'appdata.json': JSON.stringify({ games: [{ nom: 'a' }, { nom: 'b' }], mapGames: {} }) })
    // Seeding after device() works because the store is asked only during loadAppData.
    d.secure.set('game/a', 'h-a')
    await loadAppData()
    expect(global.appData?.games).toEqual([{ nom: 'a', pwd: 'h-a' }, { nom: 'b' }])
  })

  // Each row leaves readAppData at a different point: the rejected read, the parse error, the list
  // that is no record. All of them return before appData is replaced, so the empty record set at
  // the start stands.
  it.each([
    ['missing', undefined],
    ['not JSON', '{"games": ['],
    ['not a record', '[1,2]'],
  ])('a file that is %s leaves the parties empty; the next save writes a new file', async (_, text) => {
    const d = device(text === undefined ? {} : { 'appdata.json': text })
    await loadAppData()
    expect(global.appData).toEqual({ games: [], mapGames: {} })
    await $saveGame(party('x'))
    expect(d.file().games).toEqual([{ nom: 'x' }])
  })

  it('a save issued while the file is being read waits for it and loses neither side', async () => {
    const d = device({ 'appdata.json': JSON.stringify({ games: [{ nom: 'old' }], mapGames: { old: party('old') } }) })
    d.holdReads()
    const read = loadAppData()
    // The party joins the empty in-memory record at once, while its write queues behind the held
    // read.
    const saved = $saveGame(party('quick'), 'h-q')
    // Gives pending promise callbacks a turn, so a write that did not wait could start.
    await Promise.resolve()
    expect(d.writes).toBe(0)
    d.release()
    await Promise.all([read, saved])
    // A single write, the save's own: the file has no pwd, so the read triggers no rewrite. The
    // merge appends quick after old, which gives the order below.
    expect(d.writes).toBe(1)
    expect(d.file().games).toEqual([{ nom: 'old' }, { nom: 'quick' }])
    expect(Object.keys(d.file().mapGames)).toEqual(['old', 'quick'])
    expect(global.appData?.games.find((g) => g.nom === 'quick')?.pwd).toBe('h-q')
  })
})
