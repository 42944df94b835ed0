// Kills, killer deaths and undos as operations with an id, and whole-record saves that can no longer
// take back what operations did.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { generateWord } from '../src/shared/toolsCore.ts'
import { backends, playingParty, superAdmin, type TestApp, startApp } from './testing.ts'

// One app serves every case of a backend, so the cases share a store and each sets up a party of
// its own.
describe.each(backends)('operations (%s)', (backend) => {
  let t: TestApp
  beforeAll(async () => {
    t = await startApp(backend)
  })
  afterAll(() => t.close())

  /** a launched party of four: ids[0] hunts ids[1], who hunts ids[2], who hunts ids[3] */
  async function party(label: string, noms = ['Ana', 'Ben', 'Cléo', 'Dan']) {
    const p = await playingParty(t, label, noms)
    const nom = p.game.nom as string
    const session = p.game._session as string
    // The record as the organiser reads it, asked for afresh at each call, so that two readings
    // can be compared around a step.
    const admin = async () => (await t.send('getGame', { nom, session })).body
    // Passing undefined for opId takes the default, a fresh id of 25 hexadecimal characters, so
    // extra can be given without naming an id. extra is spread last and may add fields or replace
    // those before it.
    const kill = (killer: number, victim: number, opId: unknown = generateWord(25), extra = {}) =>
      t.send('missionDone', { nom, _session: session, idKiller: p.ids[killer], idCibleEliminee: p.ids[victim], opId, ...extra })
    const undo = (opId: unknown = generateWord(25), extra = {}) => t.send('undoLast', { nom, _session: session, opId, ...extra })
    // a second organiser's device, with a session of its own
    const other = async () => {
      const session = (await t.send('getGame', { nom, pwd: p.pwdHash })).body._session as string
      return {
        kill: (killer: number, victim: number, opId = generateWord(25)) =>
          t.send('missionDone', { nom, _session: session, idKiller: p.ids[killer], idCibleEliminee: p.ids[victim], opId }),
        undo: (undoes?: string) => t.send('undoLast', { nom, _session: session, opId: generateWord(25), undoes }),
      }
    }
    return { ...p, nom, session, admin, kill, undo, other }
  }

  it('applies an operation sent twice once, and answers the repeat with the record as it is', async () => {
    const p = await party('Rejeu')
    const opId = generateWord(25)
    const first = await p.kill(0, 1, opId)
    expect(first.body.deaths).toEqual({ [p.ids[1]]: true })
    // a retry after a lost reply, once another kill moved the party on
    await p.kill(0, 2)
    // Upper case on purpose: the same id in other letters is still the same operation.
    const again = await p.kill(0, 1, opId.toUpperCase())
    expect(again.status).toBe(200)
    const now = await p.admin()
    // Equal dates show that the repeat wrote nothing and was answered from the current record,
    // with the second kill in it.
    expect(again.body.dateModif).toBe(now.dateModif)
    expect(now.stats[p.ids[0]].kills.map((k: { id: string }) => k.id)).toEqual([p.ids[1], p.ids[2]])
    // an undo replayed after its first run takes back nothing more
    const undoId = generateWord(25)
    await p.undo(undoId)
    await p.undo(undoId)
    // The first undo took back the kill of ids[2]. Had the replay counted as a second undo, ids[1]
    // would be alive again too.
    expect(Object.keys((await p.admin()).deaths)).toEqual([p.ids[1]])
    // an undone kill sent again stays undone
    await p.kill(0, 2, undefined)
    // Four ids were recorded: two kills, one undo, and the last kill, which got a fresh id through
    // undefined. The two repeats add none.
    expect((await t.store.countOps(p.game.id))).toBe(4)
  })

  it('takes an operation without an id as a fresh one, as older pages send it', async () => {
    const p = await party('Ancien')
    const reply = await t.send('missionDone', { nom: p.nom, _session: p.session, idKiller: p.ids[0], idCibleEliminee: p.ids[1] })
    expect(reply.body.deaths).toEqual({ [p.ids[1]]: true })
    // The kill counts in the game but leaves no entry, as there is no id to know a repeat by.
    expect(await t.store.countOps(p.game.id)).toBe(0)
  })

  it.each<[string, (p: Awaited<ReturnType<typeof party>>) => Promise<{ status: number; body: any }>, string]>([
    ['an id of 24 characters', (p) => p.kill(0, 1, 'a'.repeat(24)), 'invalid_op_id'],
    ['an id of 26 characters', (p) => p.kill(0, 1, 'a'.repeat(26)), 'invalid_op_id'],
    ['an id that is not hexadecimal', (p) => p.kill(0, 1, 'g'.repeat(25)), 'invalid_op_id'],
    ['an id that is not text', (p) => p.kill(0, 1, 12345), 'bad_request'],
    ['a killer death with a bad id', (p) => t.send('killerDeath', { nom: p.nom, _session: p.session, idKiller: p.ids[0], opId: 'x' }), 'invalid_op_id'],
    ['an unknown kind of operation', (p) => t.send('resurrect', { nom: p.nom, _session: p.session, opId: generateWord(25) }), 'unknown_action'],
    ['an undo with nothing to undo', (p) => p.undo(), 'nothing_to_undo'],
    ['an undo with a bad id', (p) => p.undo('z'), 'invalid_op_id'],
    ['an undo naming a step by something that is not an operation id', (p) => p.undo(undefined, { undoes: 'dernier' }), 'invalid_op_id'],
  ])('refuses %s with a 400 and changes nothing', async (_, send, code) => {
    // Several rows expect the same code, so a random ending tells their parties apart.
    const p = await party(`Refus ${code} ${generateWord(6)}`)
    const before = await p.admin()
    const reply = await send(p)
    expect(reply.status).toBe(400)
    expect(reply.body.code).toBe(code)
    const after = await p.admin()
    // toEqual passes over undefined properties, so blanking _session on both sides compares the
    // record without the session.
    expect({ ...after, _session: undefined }).toEqual({ ...before, _session: undefined })
    expect(await t.store.countOps(p.game.id)).toBe(0)
  })

  describe('an operation id applied to another operation', () => {
    type P = Awaited<ReturnType<typeof party>>
    // after the set-up below: 3 killed 0 and hunts 1, 1 killed 2 and hunts 3
    it.each<[string, (p: P, opId: string) => Promise<{ status: number; body: any }>]>([
      ['a killer death', (p, opId) => t.send('killerDeath', { nom: p.nom, _session: p.session, idKiller: p.ids[3], opId })],
      ['an undo', (p, opId) => p.undo(opId)],
      ['a kill by another killer', (p, opId) => p.kill(3, 1, opId)],
      ['a kill of another victim', (p, opId) => p.kill(1, 3, opId)],
      // the rules refuse this one anyway (its killer is dead): still not taken for a retry
      ['a kill the rules refuse', (p, opId) => p.kill(0, 1, opId)],
    ])('is refused as %s, and nothing changes', async (_, send) => {
      const p = await party(`Réemploi ${generateWord(6)}`)
      const used = generateWord(25)
      await p.kill(3, 0)
      // The ring is 0→1→2→3→0. After 3 kills 0 and 1 kills 2, the living are 3 and 1, each hunting
      // the other, so the kills (3, 1) and (1, 3) are both open by the rules and are refused for
      // their id alone.
      await p.kill(1, 2, used)
      const before = await p.admin()
      const reply = await send(p, used)
      expect(reply.status).toBe(400)
      expect(reply.body.code).toBe('op_id_reused')
      expect({ ...(await p.admin()), _session: undefined }).toEqual({ ...before, _session: undefined })
      // the operation itself sent again is still a retry
      const again = await p.kill(1, 2, used)
      expect(again.status).toBe(200)
      // The same date as before shows that neither the refused reuse nor this retry wrote to the
      // record.
      expect(again.body.dateModif).toBe(before.dateModif)
    })
  })

  it('undoes only the step the page names: two devices, the older kill named after a newer one', async () => {
    const p = await party('Deux appareils')
    const b = await p.other()
    const first = generateWord(25)
    const second = generateWord(25)
    const k1 = await p.kill(0, 1, first)
    expect(k1.body.annulables).toEqual([expect.objectContaining({ opId: first, victime: p.ids[1] })])
    // Not awaited here: the record it waits for holds the id second, which the kill below brings
    // in, so waiting first would never end. The organiser's session in the header is what makes
    // the stream carry undo steps.
    const stream = firstEvent(`${t.url}/events?game=${encodeURIComponent(p.nom)}`, { authorization: `Bearer ${p.session}` }, second)
    await b.kill(0, 2, second)
    // the organisers' streams name the step too
    expect(await stream).toMatch(new RegExp(`"annulables":\\[\\{[^\\n]*"opId":"${second}"`))
    const before = await p.admin()
    // The page still takes first for the latest step, but the other device has since added second.
    // The refusal carries the step that is now the latest, so the page learns of it without
    // another read.
    const stale = await p.undo(undefined, { undoes: first })
    expect(stale.status).toBe(400)
    expect(stale.body).toMatchObject({ code: 'not_latest', annulables: [{ opId: second, victime: p.ids[2] }] })
    expect({ ...(await p.admin()), _session: undefined }).toEqual({ ...before, _session: undefined })
    // the latest named: taken back, and the reply names the step before it
    const undone = await b.undo(second.toUpperCase())
    expect(undone.status).toBe(200)
    expect(undone.body.deaths).toEqual({ [p.ids[1]]: true })
    expect(undone.body.annulables).toEqual([expect.objectContaining({ opId: first })])
    // without a name (an older page) the latest goes, whichever it is
    const old = await t.send('undoLast', { nom: p.nom, _session: p.session })
    // With second already gone, the step left is first, so the party ends up with no deaths.
    expect(old.status).toBe(200)
    expect(old.body.deaths ?? {}).toEqual({})
    // With nothing left to undo the field is absent, not an empty list.
    expect(old.body).not.toHaveProperty('annulables')
    // a step made without an id is named by none
    const plain = await t.send('missionDone', { nom: p.nom, _session: p.session, idKiller: p.ids[0], idCibleEliminee: p.ids[1] })
    expect(plain.body.annulables).toEqual([expect.objectContaining({ opId: null })])
    // first was taken back above, so it names nothing that could be undone, and the newest step
    // has no id to match it.
    expect((await p.undo(undefined, { undoes: first })).body.code).toBe('not_latest')
  })

  it('undoes the kill that ended a party: it plays again and leaves the list of finished parties', async () => {
    const p = await party('Retour', ['Ana', 'Ben'])
    const end = await p.kill(0, 1)
    expect(end.body.statut).toBe('finish')
    // nobody but the organiser reads what a kill changed, even once the party is over
    expect((await t.send('getGame', { nom: p.nom })).body).not.toHaveProperty('annulables')
    expect(end.body.annulables).toHaveLength(1)
    const finished = async () => (await t.send('lastFinishGames')).body.map((g: { nom: string }) => g.nom)
    expect(await finished()).toContain(p.nom)
    const undone = await p.undo()
    expect(undone.body).toMatchObject({ statut: 'playing', stats: {} })
    expect(undone.body.deaths ?? {}).toEqual({})
    expect(undone.body.finPartie).toBeUndefined()
    expect(await finished()).not.toContain(p.nom)
    const seen = (await t.send('getGame', { nom: p.nom })).body
    expect(seen).not.toHaveProperty('annulables')
    expect(seen.statut).toBe('playing')
  })

  it('keeps the undo steps from visitors, players and the public stream, and the organiser reads the latest only', async () => {
    const p = await party('Discrète', ['Ana', 'Ben', 'Cléo'])
    await p.kill(0, 1)
    const links = (await t.send('playerLinks', { nom: p.nom, _session: p.session })).body.links
    // A function, not a list, since the same four readings are taken twice: during play and after
    // the end, when a visitor is shown more.
    const views = async () => [
      JSON.stringify((await t.send('getGame', { nom: p.nom })).body),
      JSON.stringify((await t.send('getPlayerView', { nom: p.nom, token: links[p.ids[0]!] })).body),
      JSON.stringify((await t.send('lastFinishGames')).body),
      await firstEvent(`${t.url}/events?game=${encodeURIComponent(p.nom)}`),
    ]
    const playing = await views()
    // the kill that ends the party: a finished party shows its order and kills to anyone
    const end = await p.kill(0, 2)
    expect(end.body.statut).toBe('finish')
    // Searching the raw text finds the field at any depth. The quotes keep avant to a key or a
    // whole value, so the word inside a longer text does not count.
    for (const text of [...playing, ...(await views())]) {
      expect(text).not.toContain('annulables')
      expect(text).not.toContain('"avant"')
    }
    expect(end.body.annulables).toEqual([expect.objectContaining({ kind: 'missionDone', victime: p.ids[2] })])
    expect(await t.store.countUndoSteps(p.game.id)).toBe(2)
  })

  it('dates a kill at the device time, never before the start nor after now', async () => {
    const p = await party('Horaire')
    const start = p.game.debutPartie as number
    // A minute before the start is brought up to the start, which leaves a duration of 0; an hour
    // ahead is brought down to the present in the same way below.
    const early = await p.kill(0, 1, undefined, { time: start - 60_000 })
    expect(early.body.stats[p.ids[0]].kills[0]).toMatchObject({ time: start, duration: 0 })
    const future = await p.kill(0, 2, undefined, { time: Date.now() + 3_600_000 })
    expect(future.body.stats[p.ids[0]].kills[1].time).toBeLessThanOrEqual(Date.now())
  })

  it('refuses a save made from an older record, and a save never takes back a kill', async () => {
    const p = await party('Périmée')
    const copy = await p.admin()
    await p.kill(0, 1)
    // the older copy, with a mission edited: refused whole
    const stale = await t.send('saveGame', { ...copy, missions: { ...copy.missions, [p.ids[2]]: { titre: 'Neuve', description: 'x' } } })
    // ids[2] is alive, so the mission edit itself would be allowed; what is refused is the version
    // it was made from, read before the kill.
    expect(stale.status).toBe(400)
    expect(stale.body.code).toBe('stale_record')
    const current = await p.admin()
    expect(current.deaths).toEqual({ [p.ids[1]]: true })
    expect(current.missions[p.ids[2]].titre).toBe('Mission 2')
    // made from the current record, it may rename and change the missions of the living only
    const saved = await t.send('saveGame', {
      ...current,
      deaths: {},
      stats: {},
      ordre: [...current.ordre].reverse(),
      joueurs: { ...current.joueurs, [p.ids[2]]: { id: p.ids[2], nom: 'Cléo B.' }, intrus: { id: 'intrus', nom: 'Intrus' } },
      missions: { ...current.missions, [p.ids[2]]: { titre: 'Neuve', description: 'x' }, [p.ids[1]]: { titre: 'Morte', description: 'y' } },
      statut: 'finish',
    })
    // The save succeeds although it also sends empty deaths, a reversed order, an extra player and
    // a finished status: the fields it may not change are dropped, not refused.
    expect(saved.status).toBe(200)
    const after = await p.admin()
    expect(saved.body.dateModif).toBe(after.dateModif)
    expect(after).toMatchObject({ statut: 'playing', deaths: { [p.ids[1]]: true }, ordre: current.ordre, stats: current.stats })
    expect(after.joueurs[p.ids[2]].nom).toBe('Cléo B.')
    expect(after.joueurs).not.toHaveProperty('intrus')
    expect(after.missions[p.ids[2]].titre).toBe('Neuve')
    expect(after.missions[p.ids[1]].titre).toBe('Mission 1')
  })

  it.each([
    ['made from the record as it ended', true],
    ['without the version it was made from, as older pages sent it', false],
  ])('never shrinks a finished party with a leftover copy %s', async (_, withVersion) => {
    const p = await party(`Finie ${withVersion}`, ['Ana', 'Ben', 'Cléo'])
    // A copy from before both kills, so saving it as it stands would bring two players back.
    const leftover = { ...(await p.admin()) }
    await p.kill(0, 1)
    const ended = (await p.kill(0, 2)).body
    expect(ended.statut).toBe('finish')
    // With the ending's date the copy passes for current, so the version check does not stop it;
    // without a date there is nothing to compare. Both ways the finished status has to protect the
    // record.
    if (withVersion) leftover.dateModif = ended.dateModif
    else delete leftover.dateModif
    // the copy also renames a player and turns the order round: a finished party takes neither
    leftover.joueurs = { ...leftover.joueurs, [p.ids[0]!]: { id: p.ids[0], nom: 'Ana renommée' } }
    leftover.ordre = [...leftover.ordre].reverse()
    const reply = await t.send('saveGame', { ...leftover, _session: p.session })
    expect(reply.status).toBe(200)
    const after = await p.admin()
    expect(after).toMatchObject({ statut: 'finish', deaths: ended.deaths, stats: ended.stats, finPartie: ended.finPartie })
    expect(after.joueurs[p.ids[0]!].nom).toBe('Ana')
    expect(after.ordre).toEqual(ended.ordre)
  })

  it('forgets the operations of a deleted party', async () => {
    const chef = await superAdmin(t, `chef${generateWord(6)}`)
    const p = await party('Effacée')
    await p.kill(0, 1)
    expect(await t.store.countOps(p.game.id)).toBe(1)
    // delgame takes the bare party id as its data and the super admin's session beside it, not the
    // party's own session.
    expect((await t.send('delgame', p.game.id, chef.session)).status).toBe(200)
    expect(await t.store.countOps(p.game.id)).toBe(0)
  })
})

/** the stream's text up to its first record (with `until`, up to a record holding that text) */
async function firstEvent(url: string, headers: Record<string, string> = {}, until?: string): Promise<string> {
  const stop = new AbortController()
  const res = await fetch(url, { signal: stop.signal, headers })
  const reader = res.body!.getReader()
  const decoder = new TextDecoder()
  let text = ''
  // The first test asks for a blank line after a party event, so a lone half-received record does
  // not count. With until, a single record must hold both the event name and the text: a party
  // event in one record and the text in another do not add up.
  const seen = () => /event: party[\s\S]*\n\n/.test(text) && (until === undefined || text.split('\n\n').some((e) => e.includes('event: party') && e.includes(until)))
  while (!seen()) {
    const { value, done } = await reader.read()
    if (done) break
    // stream: true holds back a character cut between two chunks, such as the é of Cléo, until its
    // other byte arrives.
    text += decoder.decode(value, { stream: true })
  }
  // The loop leaves the stream open once it has seen enough, so aborting is what lets go of it. If
  // the stream ended early instead, the check below fails unless a party event had come.
  stop.abort()
  expect(text).toMatch(/event: party\n/)
  return text
}
