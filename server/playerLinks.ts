// Each player's private link: its token, and what a page holding it may read of the party.
import { createHmac, randomBytes } from 'node:crypto'
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { StartError, type Settings } from './config.ts'
import { killCode, linkToken, newToken, tokenDigest } from './secrets.ts'
import type { PlayerLink, Store, StoredParty } from './store/types.ts'
import { playerView, type PlayerView } from '../src/shared/playerView.ts'

/** 32 bytes in base64url */
export const tokenPattern = /^[A-Za-z0-9_-]{43}$/

const secrets = new Map<string, string>()

export type LinkSettings = Pick<Settings, 'linkSecret' | 'dataDir'>

/**
 * The key links are made with: the setting, or else a random one kept in the data directory, made by
 * the first process that needs it (several processes of one machine then share it).
 */
export function linkSecret(settings: LinkSettings): string {
  if (settings.linkSecret) return settings.linkSecret
  const file = join(settings.dataDir, 'link-secret')
  let secret = secrets.get(file)
  if (secret) return secret
  mkdirSync(settings.dataDir, { recursive: true })
  try {
    writeFileSync(file, randomBytes(32).toString('base64url'), { flag: 'wx', mode: 0o600 })
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
  }
  secret = readFileSync(file, 'utf8').trim()
  if (secret.length < 32) throw new Error(`Clé des liens trop courte : ${file}`)
  secrets.set(file, secret)
  return secret
}

/** a keyed hash of the link key: equal for equal keys, and telling nothing of the key */
export function linkKeyFingerprint(secret: string): string {
  return createHmac('sha256', secret).update('vendetto link key fingerprint').digest('hex')
}

/**
 * Processes sharing a PostgreSQL database must make and read the links with one key: the database
 * keeps the fingerprint of the first, and a process given another refuses to start rather than
 * hand out links the others refuse. A process without the setting would make a key of its own.
 */
export async function agreeOnLinkKey(store: Store, settings: Settings): Promise<void> {
  if (!store.keepFingerprint) return
  if (!settings.linkSecret) {
    throw new StartError(
      'LINK_SECRET is not set: with PostgreSQL every server process must be given the same key of 32 characters or more, for instance LINK_SECRET=$(openssl rand -base64 33) kept with the other settings',
    )
  }
  const mine = linkKeyFingerprint(settings.linkSecret)
  const kept = await store.keepFingerprint('link_key', mine)
  if (kept !== mine) {
    throw new StartError(
      "LINK_SECRET differs from the key this database's players' links were made with: give this process the LINK_SECRET of the others (a new key breaks every link sent; see the operations guide to change it)",
    )
  }
}

export function newLink(secret: string, idJoueur: string): Omit<PlayerLink, 'claimedAt'> {
  const nonce = newToken()
  return { idJoueur, nonce, digest: tokenDigest(linkToken(secret, nonce)) }
}

/** the kill codes of a party's players, as the players' views carry them */
export function killCodes(settings: LinkSettings, party: Pick<StoredParty, 'id' | 'game'>): (id: string) => string {
  const secret = linkSecret(settings)
  return (id) => killCode(secret, party.id, party.game.debutPartie, id)
}

/** the view of player `id`, its own code included */
export function playerViewOf(settings: LinkSettings, party: Pick<StoredParty, 'id' | 'game'>, id: string): PlayerView {
  return playerView(party.game, id, killCodes(settings, party))
}
