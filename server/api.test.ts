/*
 * Exercises the game server's actions through HTTP, once for each storage backend: the life of a
 * party, logins and inscriptions, the guestbook, the mission library, the ad catalogue and very
 * large parties. The cases of one backend share a single app, its database and one super
 * administrator session, so what a case writes is still there for the next. They therefore use
 * party names of their own, or look only at the entries they added. Within a case the order of
 * calls matters, because replies supply the sessions, salts and ids that later calls send.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { getHash } from '../src/shared/toolsCore.ts'
import { backends, playingParty, preparedParty, registerUser, startApp, superAdmin, type TestApp } from './testing.ts'

describe.each(backends)('game server over HTTP (%s)', (backend) => {
  let t: TestApp
  let chef: { session: string }
  beforeAll(async () => {
    t = await startApp(backend)
    chef = await superAdmin(t)
  })
  afterAll(() => t.close())

  // Each block needs the status left by the one before: waitingPwd, preparing, playing, then
  // finish. Moving a call across a launch or the last kill changes the code it gets.
  it('runs a whole party: create, password, players, launch, kills and a killer death to the end', async () => {
    const created = await t.send('createGame', { nom: 'Grande Fête' })
    expect(created.status).toBe(200)
    expect(created.body.data).toMatchObject({ nom: 'grande_fête', label: 'Grande Fête', statut: 'waitingPwd', type: 'kpgame' })
    expect(created.body.data.dateCreation).toMatch(/^\d{4}-\d\d-\d\dT/)
    expect(typeof created.body.data.dateModif).toBe('number')
    // The typed name is reduced to `nom`, here `grande_fête`, and uniqueness is judged on that, so
    // a different capitalisation still collides.
    expect((await t.send('createGame', { nom: 'grande fête' })).body.code).toBe('name_exists')

    // Called without a salt, `getHash` supplies one; called later with that salt, it gives the
    // same hash for the same password. The server is sent the hash and not the password.
    const { salt, pwdHash } = getHash('motdepasse')
    // the typed name finds the party too
    const set = await t.send('setPwd', { nom: 'Grande Fête', salt, pwdHash, creation: created.body.data._creation })
    expect(set.body).toMatchObject({ statut: 'preparing', salt, _adminAccess: true })
    expect(set.body._session).toMatch(/^[\w-]{43}$/)
    // The hash alone opens the administration through `getGame` below, so a reply that contained
    // it would hand out access.
    expect(JSON.stringify(set.body)).not.toContain(pwdHash)
    expect((await t.send('setPwd', { nom: 'grande_fête', salt, pwdHash: getHash('autre', salt).pwdHash })).body.code).toBe(
      'pwd_already_set',
    )

    const [a, b, c, d] = ['a', 'b', 'c', 'd'].map((x) => x.repeat(25))
    // Spreading the last reply carries `nom` and `_session` into the save, which is what
    // authorises it. The four fields at the end are ignored rather than refused: the save answers
    // 200, and the login below reads back the original label, status, salt and creation date.
    const game = {
      ...set.body,
      joueurs: Object.fromEntries([a, b, c, d].map((id, i) => [id, { id, nom: `Joueur ${i}` }])),
      ordre: [a, b, c, d],
      missions: Object.fromEntries([a, b, c, d].map((id, i) => [id, { titre: `T${i}`, description: `D${i}` }])),
      // a save cannot rename the party, take it back a status or change the dates the server keeps
      label: 'Autre',
      statut: 'waitingPwd',
      salt: 'volé',
      dateCreation: '1999-01-01',
    }
    const saved = await t.send('saveGame', game)
    expect(saved.status).toBe(200)
    // Equality is allowed because both writes can fall within the same millisecond.
    expect(saved.body.dateModif).toBeGreaterThanOrEqual(set.body.dateModif)

    // a logged-in password hash opens the administration; the typed-in session too
    const login = await t.send('getGame', { nom: 'grande_fête', pwd: getHash('motdepasse', salt).pwdHash })
    expect(login.body).toMatchObject({ _adminAccess: true, statut: 'preparing', salt, label: 'Grande Fête' })
    expect(login.body.dateCreation).toBe(created.body.data.dateCreation)
    expect(login.body.ordre).toEqual([a, b, c, d])
    // A wrong password is not an error here: the party is still answered, without `_adminAccess`.
    const wrong = await t.send('getGame', { nom: 'grande_fête', pwd: getHash('faux', salt).pwdHash })
    expect(wrong.body._adminAccess).toBeUndefined()

    // The order sent with the launch replaces the saved a, b, c, d. The hunt becomes a → c → b → d
    // → a, and the kills below depend on it.
    const started = await t.send('startGame', { ...login.body, ordre: [a, c, b, d] })
    expect(started.body).toMatchObject({ statut: 'playing', stats: {}, ordre: [a, c, b, d] })
    const session = started.body._session
    expect((await t.send('startGame', started.body)).body.code).toBe('not_preparing')

    // a player reading the party learns nothing of who hunts whom
    const seen = await t.send('getGame', { nom: 'grande_fête' })
    expect(seen.body).toMatchObject({ statut: 'playing', joueurs: game.joueurs })
    for (const secret of ['ordre', 'missions', 'stats', '_session', '_adminAccess']) expect(seen.body).not.toHaveProperty(secret)

    // Sends the organiser's session with each report; the ids say who killed and who died.
    const kill = (idKiller: string, idCibleEliminee: string) =>
      t.send('missionDone', { nom: 'grande_fête', _session: session, idKiller, idCibleEliminee })
    // in the order a, c, b, d, b is not a's target: nothing happens
    const ignored = await kill(a, b)
    // Accepts a reply with no `deaths` at all as well as an empty one.
    expect(ignored.body.deaths ?? {}).toEqual({})
    // Once c is dead, a inherits its target b.
    const k1 = await kill(a, c)
    expect(k1.body.deaths).toEqual({ [c]: true })
    expect(k1.body.stats[a].kills).toMatchObject([{ id: c }])
    const death = await t.send('killerDeath', { nom: 'grande_fête', _session: session, idKiller: b })
    // a hunted b: it keeps the mission it had on b, now against d
    expect(death.body.deaths).toEqual({ [c]: true, [b]: true })
    // Missions are keyed by the target. T1 was stored under b, the second player, and now stands
    // under d in place of T3.
    expect(death.body.missions[d]).toEqual({ titre: 'T1', description: 'D1' })
    // With c and b gone, killing d leaves a alone and ends the party. The end time is that of a's
    // second kill, because the death of b was reported by `killerDeath` and is not among a's
    // kills.
    const end = await kill(a, d)
    expect(end.body).toMatchObject({ statut: 'finish' })
    expect(end.body.finPartie).toBe(end.body.stats[a].kills[1].time)
    expect((await kill(a, d)).body.code).toBe('not_playing')

    const finished = await t.send('getGame', { nom: 'grande_fête' })
    // After the end, the order and the kills are shown to a reader without credentials, while
    // administration stays closed.
    expect(finished.body).toMatchObject({ statut: 'finish', ordre: [a, c, b, d] })
    expect(finished.body.stats[a].kills).toHaveLength(2)
    expect(finished.body._adminAccess).toBeUndefined()
    // the ended party is saved again every few minutes by its page
    expect((await t.send('saveGame', { ...end.body })).status).toBe(200)
    const last = await t.send('lastFinishGames')
    expect(last.body).toContainEqual({ nom: 'grande_fête', label: 'Grande Fête', finPartie: end.body.finPartie })

    // `req` takes one text, a collection name followed by a JSON filter. The listing supplies the
    // database id that `delgame` expects, as text, instead of the name.
    const listed = await t.send('req', 'kpgame {"statut":"finish"}', chef.session)
    expect(listed.body.map((g: { nom: string }) => g.nom)).toContain('grande_fête')
    const id = listed.body.find((g: { nom: string }) => g.nom === 'grande_fête').id
    expect((await t.send('delgame', String(id), chef.session)).status).toBe(200)
    expect((await t.send('getGame', { nom: 'grande_fête' })).body).toEqual({ code: 'not_found', message: 'Partie introuvable' })
    // a party created again under the name is not opened by the old session
    await t.send('createGame', { nom: 'Grande Fête' })
    // The session belonged to the deleted party. Sharing a `nom` with the new one must not be
    // enough to carry the access over.
    expect((await t.send('getGame', { nom: 'grande_fête', session })).body._adminAccess).toBeUndefined()
  })

  // The last column says whether the second player is killed beforehand, which turns the first
  // row's killer into a dead one.
  it.each([
    ['a dead killer', (ids: string[]) => ({ idKiller: ids[1], idCibleEliminee: ids[2] }), true],
    ['an unknown killer', () => ({ idKiller: 'z'.repeat(25), idCibleEliminee: 'y'.repeat(25) }), false],
    ['a killer on itself', (ids: string[]) => ({ idKiller: ids[0], idCibleEliminee: ids[0] }), false],
  ])('a kill reported by %s changes nothing', async (_name, pair, killFirst) => {
    const p = await playingParty(t, `stray ${_name}`, ['A', 'B', 'C', 'D'])
    const nom = p.game.nom
    if (killFirst) await t.send('killerDeath', { nom, _session: p.session, idKiller: p.ids[1] })
    // Read with the session so that the order, missions and stats are part of the comparison, and
    // after the preliminary death so that it belongs to the baseline.
    const before = (await t.send('getGame', { nom, session: p.session })).body
    const after = await t.send('missionDone', { nom, _session: p.session, ...pair(p.ids) })
    expect(after.status).toBe(200)
    // `toEqual` treats an undefined property as absent, so this leaves the session out of the
    // comparison on both sides.
    expect({ ...after.body, _session: undefined }).toEqual({ ...before, _session: undefined })
  })

  it('launches a party sent with players missing from the order, and refuses one without players', async () => {
    const p = await preparedParty(t, 'ordre troué', ['A', 'B', 'C'])
    // The first player is sent twice and the others not at all: the repeat is dropped and the
    // missing ones are appended, so A, A becomes A, B, C.
    const started = await t.send('startGame', { ...p.game, ordre: [p.ids[0], p.ids[0]] })
    expect(started.body.ordre).toEqual([p.ids[0], p.ids[1], p.ids[2]])
    const empty = await preparedParty(t, 'vide', [])
    expect((await t.send('startGame', empty.game)).body.code).toBe('no_players')
  })

  it('logs users in by the salt step and the hash step, and again by the remembered session', async () => {
    const { salt, pwdHash } = await registerUser(t, 'Zoé', 'pass')
    // the login typed with a space around it finds the user all the same
    const step1 = await t.send('login', { login: ' Zoé ', getSalt: true })
    // the salt travels as the JSON text of a text, quotes included
    expect(step1.text).toBe(JSON.stringify(salt))
    // An unknown login gets the JSON value `false` rather than an error code.
    expect((await t.send('login', { login: 'personne', getSalt: true })).text).toBe('false')

    // The password is hashed with the user's salt, then that hash is hashed again with a fresh
    // one. The login sends the second salt and result, so the hash given at registration does not
    // travel.
    const proof = getHash(getHash('pass', salt).pwdHash)
    const user = await t.send('login', { salt: proof.salt, pwdHash: proof.pwdHash, login: 'Zoé' })
    // who the user is and its session, nothing that logs in without it
    expect(user.body).toEqual({ login: 'Zoé', _session: expect.stringMatching(/^[\w-]{43}$/) })
    expect(user.text).not.toContain(pwdHash)
    const again = await t.send('login', { login: 'Zoé', _session: user.body._session })
    expect(again.body).toEqual(user.body)

    const badProof = getHash(getHash('faux', salt).pwdHash)
    expect((await t.send('login', { ...badProof, login: 'Zoé' })).body.code).toBe('authentication_failed')
    expect((await t.send('login', { login: 'Zoé', _session: 'x'.repeat(43) })).body.code).toBe('authentication_failed')
    // A valid session opens only the account it was issued for: Zoé's is refused under the login
    // `chef`.
    expect((await t.send('login', { login: 'chef', _session: user.body._session })).body.code).toBe('authentication_failed')
    const chefLogin = await t.send('login', { login: 'chef', _session: chef.session })
    expect(chefLogin.body._superAdmin).toBe(true)
  })

  it.each([
    ['an existing login', { login: 'Zoé', email: 'autre@example.org' }, 'login_exists'],
    ['an existing email', { login: 'Nouveau', email: 'Zoé@example.org' }, 'email_exists'],
    ['no login', { login: '  ', email: 'n@example.org' }, 'login_missing'],
    ['no password hash', { login: 'Sans', email: 's@example.org', pwdHash: '' }, 'pwd_missing'],
  ])('refuses an inscription with %s', async (_name, fields, code) => {
    // Zoé may already exist from an earlier case or row in the shared database. Swallowing the
    // rejection lets each row run alone or after the others.
    await registerUser(t, 'Zoé').catch(() => {})
    // The row's fields come last so that they override the generated hash, as the empty `pwdHash`
    // of the last row must.
    const reply = await t.send('inscription', { ...getHash('x'), ...fields })
    expect(reply).toMatchObject({ status: 400, body: { code } })
  })

  it('keeps the guestbook in date order and refuses blank messages', async () => {
    // Entries from before are skipped by their count, since the guestbook is not emptied between
    // cases.
    const before = (await t.send('livreDorList')).body.length
    expect((await t.send('livreDorAdd', { nom: 'Léa', message: '<b>génial</b>', date: 2000 })).status).toBe(200)
    // Added second but dated earlier, so it must be listed first. The date sent as the text 1000
    // comes back as a number.
    expect((await t.send('livreDorAdd', { nom: 'Max', message: 'super', date: '1000' })).status).toBe(200)
    expect((await t.send('livreDorAdd', { nom: 'Max', message: '   ', date: 1 })).body.code).toBe('bad_request')
    const list = (await t.send('livreDorList')).body
    expect(list.slice(before)).toEqual([
      { nom: 'Max', message: 'super', date: 1000 },
      { nom: 'Léa', message: '<b>génial</b>', date: 2000 },
    ])
  })

  it('lets a super administrator edit the library, keeping fields of its own', async () => {
    const entry = { id: 'f'.repeat(25), titre: 'Chanter', desc: 'Faire chanter', dureeCourte: true, interieur: false, note: 'x' }
    expect((await t.send('saveMission', entry, chef.session)).status).toBe(200)
    // Saving under an existing id replaces the entry: the list below must hold exactly one with
    // this id, its extra `note` still there.
    expect((await t.send('saveMission', { ...entry, titre: 'Danser' }, chef.session)).status).toBe(200)
    const listed = (await t.send('listMissions')).body.filter((m: { id: string }) => m.id === entry.id)
    expect(listed).toEqual([{ ...entry, titre: 'Danser' }])
    expect((await t.send('deleteMission', entry.id, chef.session)).status).toBe(200)
    expect((await t.send('listMissions')).body.some((m: { id: string }) => m.id === entry.id)).toBe(false)
  })

  it('saves the ad catalogue as it is sent', async () => {
    expect((await t.send('savepubs', 'eJzLSM3JyQcABiwCFQ==', chef.session)).status).toBe(200)
    // Read straight from the store, so the comparison is with the text as kept and not with a
    // reply built from it.
    expect(await t.store.latestPubs()).toBe('eJzLSM3JyQcABiwCFQ==')
  })

  it('takes a 10,000-player party and refuses one past the bounds', async () => {
    const p = await preparedParty(t, 'immense', [])
    // The index in hexadecimal, padded to 25 characters, gives distinct ids of the same length as
    // those used above: 255 ends in `0ff`.
    const ids = Array.from({ length: 10_000 }, (_, i) => i.toString(16).padStart(25, '0'))
    // Each description is 25 characters repeated 8 times, so 10,000 of them come to about
    // 2,000,000 bytes, well past the megabyte checked below.
    const big = {
      ...p.game,
      joueurs: Object.fromEntries(ids.map((id) => [id, { id, nom: `Joueur numéro ${id}` }])),
      ordre: ids,
      missions: Object.fromEntries(ids.map((id) => [id, { titre: 'Mission', description: 'Une mission assez longue '.repeat(8) }])),
    }
    expect((await t.send('saveGame', big)).status).toBe(200)
    // its organiser's read, past a megabyte, goes out in the store's pieces: whole, with its length
    // as it is, compressed when asked for
    const envelope = JSON.stringify({ userSession: null, action: 'getGame', data: { nom: p.game.nom, session: p.session } })
    for (const encoding of ['identity', 'gzip']) {
      // A direct `fetch` is used because the test must choose `accept-encoding` and read the
      // reply's headers.
      const res = await fetch(`${t.url}/data`, { method: 'POST', headers: { 'content-type': 'application/json', 'accept-encoding': encoding }, body: envelope })
      const text = await res.text()
      // `fetch` decompresses the body itself, so this is the plain size for both encodings. Bytes
      // are counted rather than characters because accented letters take two in UTF-8.
      expect(Buffer.byteLength(text)).toBeGreaterThan(1024 * 1024)
      expect(res.headers.get('content-length')).toBe(encoding === 'identity' ? String(Buffer.byteLength(text)) : null)
      expect(res.headers.get('content-encoding')).toBe(encoding === 'identity' ? null : encoding)
      const read = JSON.parse(text)
      expect(read).toMatchObject({ _adminAccess: true, _session: p.session, ordre: ids })
      expect(read.joueurs).toEqual(big.joueurs)
      expect(read.missions).toEqual(big.missions)
    }
    // One entry more than 10,000 in `ordre` is enough for a refusal, though `joueurs` is still at
    // the accepted size.
    const tooMany = await t.send('saveGame', { ...big, ordre: [...ids, 'x'] })
    expect(tooMany.body.code).toBe('bad_request')
  })
})
