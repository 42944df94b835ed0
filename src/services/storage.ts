// The parties kept on the phone: appdata.json holds the party records and the list of parties, the
// administration hashes sit in the protected credential store. The web build keeps none of this.
import { $setGlobal, global, isApp, type AppData, type GameEntry, type SavedGame } from './state.ts'
import { APPDATA_FILE } from './storageKeys.ts'
import { isObject } from '../shared/toolsCore.ts'
import type { CredentialStore } from './credentials.ts'
import type { PhoneBridge } from './bridgeTypes.ts'

/** the app's persistent file area */
export type DeviceFiles = Pick<PhoneBridge, 'readFile' | 'writeFile'>

const deps: { files?: DeviceFiles; credentials?: CredentialStore } = {}

export function configureDeviceStorage(d: { files?: DeviceFiles; credentials?: CredentialStore }): void {
  deps.files = d.files
  deps.credentials = d.credentials
}

// Every write waits for the start-up read and for the writes before it, so that the empty start
// record never lands over a file not read yet and two saves never interleave.
let queue: Promise<void> = Promise.resolve()

function emptyAppData(): AppData {
  return { games: [], mapGames: {} }
}

function copy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T
}

/** resolves true when the file was of the earlier form, with hashes in the clear */
async function readAppData(): Promise<boolean> {
  const text = deps.files ? await deps.files.readFile(APPDATA_FILE).catch(() => undefined) : undefined
  if (text === undefined) return false
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    return false
  }
  if (!isObject(parsed)) return false
  let earlierForm = false
  const games: GameEntry[] = []
  for (const item of Array.isArray(parsed.games) ? parsed.games : []) {
    if (!isObject(item) || typeof item.nom !== 'string') continue
    // a file of the earlier form still carries the hash; the next save moves it to the credential store
    const inFile = typeof item.pwd === 'string' && item.pwd !== '' ? item.pwd : undefined
    if (inFile) earlierForm = true
    const pwd = inFile ?? (await deps.credentials?.get('game', item.nom).catch(() => undefined))
    const { pwd: _dropped, ...rest } = item
    games.push(pwd ? { ...rest, nom: item.nom, pwd } : { ...rest, nom: item.nom })
  }
  const loaded: AppData = {
    ...parsed,
    games,
    mapGames: isObject(parsed.mapGames) ? (parsed.mapGames as Record<string, SavedGame>) : {},
  }
  // a party saved while the file was being read is not lost
  for (const entry of global.appData?.games ?? []) {
    const known = loaded.games.find((g) => g.nom === entry.nom)
    if (!known) loaded.games.push(entry)
    else if (entry.pwd) known.pwd = entry.pwd
    const record = global.appData?.mapGames[entry.nom]
    if (record) loaded.mapGames[entry.nom] = record
  }
  $setGlobal('appData', loaded)
  return earlierForm
}

/**
 * Phone build, at start: empty parties at once, then the content of the device file. A file of the
 * earlier form is written back at once in the new form, so its hashes do not stay in the clear until
 * some later save.
 */
export function loadAppData(): Promise<void> {
  $setGlobal('appData', emptyAppData())
  const read = readAppData()
    .then((earlierForm) => (earlierForm ? writeAppData() : undefined))
    .catch((e: unknown) => console.error('appdata read failed', e))
  queue = read
  return read
}

async function writeAppData(): Promise<void> {
  const appData = global.appData
  if (!appData || !deps.files) return
  const games: GameEntry[] = []
  for (const entry of appData.games) {
    const { pwd, ...rest } = entry
    if (!pwd) {
      games.push(rest)
      continue
    }
    try {
      if (!deps.credentials) throw new Error('no credential store')
      await deps.credentials.set('game', entry.nom, pwd)
      games.push(rest)
    } catch {
      // keeping the hash in the file beats losing the administration of the party
      games.push(entry)
    }
  }
  await deps.files.writeFile(APPDATA_FILE, JSON.stringify({ ...appData, games }))
}

/** resolves once the device file read at start (and any write before this call) is done; never rejects */
export function whenAppDataRead(): Promise<void> {
  return queue.then(() => undefined)
}

/** writes the parties of the device (phone build); resolves once written, never rejects */
export function $saveAppData(): Promise<void> {
  if (!isApp()) return Promise.resolve()
  queue = queue.then(writeAppData).catch((e: unknown) => console.error('appdata write failed', e))
  return queue
}

/** remembers a party on the device; a given adminHash replaces the known one, none keeps it */
export function $saveGame(game: { nom: string }, adminHash?: string): Promise<void> {
  if (!isApp()) return Promise.resolve()
  if (!global.appData) $setGlobal('appData', emptyAppData())
  const appData = global.appData as AppData
  if (!Array.isArray(appData.games)) appData.games = []
  if (!isObject(appData.mapGames)) appData.mapGames = {}
  const entry = appData.games.find((g) => g.nom === game.nom)
  if (entry) {
    if (adminHash) entry.pwd = adminHash
  } else {
    appData.games.push(adminHash ? { nom: game.nom, pwd: adminHash } : { nom: game.nom })
  }
  appData.mapGames[game.nom] = copy(game) as SavedGame
  return $saveAppData()
}
