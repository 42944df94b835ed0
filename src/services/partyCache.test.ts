/*
 * Runs the party cache over in-memory storages and checks where each record lands, what is read
 * back and what is let go. Each test builds its own cache. Since keep returns before its write is
 * done, the tests await read or forget, which wait for that party's pending writes, before they
 * look at the index or the storages.
 */
import { describe, expect, it } from 'vitest'
import { MemoryStorage } from './storageKeys.ts'
import { createPartyCache, INDEX_KEY, LOCAL_LIMIT, MAX_KEPT, recordKey, type BigRecords } from './partyCache.ts'

class BigMemory implements BigRecords {
  items = new Map<string, string>()
  get = async (nom: string) => this.items.get(nom)
  put = async (nom: string, text: string) => void this.items.set(nom, text)
  delete = async (nom: string) => void this.items.delete(nom)
}

/** a browser storage that holds at most `room` characters of values, as a full one refuses more */
class SmallStorage extends MemoryStorage {
  constructor(private room: number) {
    super()
  }
  override setItem(key: string, value: string): void {
    // The limit applies to each value, not to the total: with room for 5000, the record with a
    // 10,000-character filler is refused while the short index still fits.
    if (value.length > this.room) throw new DOMException('full', 'QuotaExceededError')
    super.setItem(key, value)
  }
}

const party = (nom: string, size = 0) => ({ nom, statut: 'playing', label: nom.toUpperCase(), filler: 'x'.repeat(size) })

function cache(storage = new MemoryStorage(), big: BigRecords | null = new BigMemory()) {
  let now = 0
  // Null means no IndexedDB here, because passing undefined would bring back the default
  // BigMemory. The clock counts 1, 2, 3, so the first record kept has recu 1.
  return { storage, big, cache: createPartyCache({ storage, big: big ?? undefined, clock: () => ++now, log: () => undefined }) }
}

describe('the parties kept on the device', () => {
  it.each([
    ['a small record goes to the browser storage', new MemoryStorage(), 10, 'local'],
    ['a record past the limit goes to IndexedDB', new MemoryStorage(), LOCAL_LIMIT, 'idb'],
    ['a record the full storage refuses goes to IndexedDB', new SmallStorage(5000), 10_000, 'idb'],
  ] as const)('%s', async (_name, storage, size, lieu) => {
    const c = cache(storage)
    c.cache.keep(party('fete', size))
    expect((await c.cache.read('fete'))?.filler).toHaveLength(size)
    expect(c.cache.list()).toEqual([{ nom: 'fete', label: 'FETE', statut: 'playing', recu: 1, lieu }])
  })

  it('keeps the last record of each party, newest first, and reads the last one written', async () => {
    const c = cache()
    c.cache.keep({ ...party('a'), n: 1 })
    c.cache.keep(party('b'))
    // the large write to IndexedDB comes before a small one: the small one is still the record read
    c.cache.keep({ ...party('a', LOCAL_LIMIT), n: 2 })
    c.cache.keep({ ...party('a'), n: 3 })
    expect((await c.cache.read('a'))?.n).toBe(3)
    expect(c.cache.list().map((p) => p.nom)).toEqual(['a', 'b'])
    // The third write finds the index still pointing to IndexedDB for this party, so it deletes
    // the large copy the second write put there.
    expect((c.big as BigMemory).items.has('a')).toBe(false)
  })

  it(`lets the oldest go past ${MAX_KEPT} parties`, async () => {
    const c = cache()
    for (let i = 0; i <= MAX_KEPT; i++) c.cache.keep(party('p' + i))
    // p0 to p20 make 21 parties, one past the limit, so writing p20 drops p0. The small writes
    // were all queued before this wait and none of them pauses, so waiting on p0 lets them all
    // run.
    await c.cache.read('p0')
    expect(c.cache.list()).toHaveLength(MAX_KEPT)
    expect(await c.cache.read('p0')).toBeUndefined()
    expect(c.storage.getItem(recordKey('p0'))).toBeNull()
  })

  it.each([
    ['a damaged index', (s: MemoryStorage) => s.setItem(INDEX_KEY, '{oops')],
    ['a damaged record', (s: MemoryStorage) => s.setItem(recordKey('fete'), '{oops')],
    ['a record of another party under the name', (s: MemoryStorage) => s.setItem(recordKey('fete'), JSON.stringify(party('autre')))],
  ])('reads nothing from %s', async (_name, damage) => {
    const c = cache()
    c.cache.keep(party('fete'))
    // The write has to land first; left pending, it would run after the damage and overwrite it.
    await c.cache.read('fete')
    damage(c.storage)
    expect(await c.cache.read('fete')).toBeUndefined()
  })

  it('without IndexedDB a large record is not kept and the small ones stay', async () => {
    const c = cache(new MemoryStorage(), null)
    c.cache.keep(party('petite'))
    c.cache.keep(party('grande', LOCAL_LIMIT))
    expect(await c.cache.read('grande')).toBeUndefined()
    expect(c.cache.list().map((p) => p.nom)).toEqual(['petite'])
  })

  it('forgets a party', async () => {
    const c = cache()
    c.cache.keep(party('fete', LOCAL_LIMIT))
    await c.cache.forget('fete')
    expect([await c.cache.read('fete'), c.cache.list(), (c.big as BigMemory).items.size]).toEqual([undefined, [], 0])
  })
})
