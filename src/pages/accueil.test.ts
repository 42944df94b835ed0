/*
 * Checks the home page's logic without mounting a component: its text and size helpers, creating
 * and joining a party, and the list of finished parties. `home` builds the page over mocked
 * services and returns both, so a test sets the typed name or calls an action directly, then reads
 * the page's state and the recorded calls. The `send` given to `home` plays the server: it
 * resolves with a reply or rejects with one.
 */
import { describe, expect, it, test, vi } from 'vitest'
import { createAccueil, getDate, questce, showUserConnect, videoSize, type AccueilDeps } from './accueil.ts'
import type { Reply } from './pageServices.ts'

// A time may come as a number, as digits in a text or as an ISO text; a missing or unreadable one
// gives an empty text. The expected days are local ones: 23:59 on 31 December, read in UTC, would
// already be 1 January west of Greenwich.
test.each([
  [new Date(2019, 2, 5, 12).getTime(), 'DD/MM/YYYY', '05/03/2019'],
  [new Date(2019, 2, 5, 12).getTime(), 'MM/DD/YYYY', '03/05/2019'],
  [String(new Date(2020, 11, 31, 23, 59).getTime()), 'DD/MM/YYYY', '31/12/2020'],
  [new Date(2021, 0, 9, 8).toISOString(), 'MM/DD/YYYY', '01/09/2021'],
  [undefined, 'DD/MM/YYYY', ''],
  ['soon', 'DD/MM/YYYY', ''],
])('getDate(%s) in %s', (time, format, text) => {
  expect(getDate(time, format)).toBe(text)
})

// The width stops at 853 and the height follows the 853 by 480 proportion without rounding: 375
// wide gives 480 * 375 / 853, about 211.02.
test.each([
  [375, 375, (480 * 375) / 853],
  [1200, 853, 480],
])('video at width %i is %i wide', (width, w, h) => {
  expect(videoSize(width)).toEqual({ videoW: w, videoH: h })
})

// A carriage return with its line feed counts as one break, while two line feeds in a row give
// two.
test('the explanation keeps the markup of its catalogue text and breaks its lines', () => {
  expect(questce('a <b>b</b>\n\nc\r\nd')).toBe('a <b>b</b><br><br>c<br>d')
})

test.each([
  [undefined, false],
  ['   ', false],
  ['yes', true],
])('canconnect %j shows the login panel: %s', (item, shown) => {
  expect(showUserConnect(item)).toBe(shown)
})

/**
 * `over` is spread last, so a test's own service replaces the default. `keepCreation` and
 * `knownParties` have no default, so the page must also work without them.
 */
function home(send: (action: string, data?: unknown) => Promise<Reply>, over: Partial<AccueilDeps> = {}) {
  const deps = {
    send: vi.fn(send),
    notify: vi.fn(),
    t: (key: string, named?: Record<string, unknown>) => (named ? `${key}:${JSON.stringify(named)}` : key),
    navigate: vi.fn(),
    routingData: { value: undefined as unknown },
    saveGame: vi.fn(),
    restoreItem: vi.fn(() => undefined),
    isApp: () => false,
    games: () => undefined,
    ...over,
  }
  return { deps, page: createAccueil(deps) }
}

describe('creating a party', () => {
  it('sends the trimmed name and opens its game page, named by its nom, with the record handed over', async () => {
    const party = { type: 'kpgame', nom: 'fête_de_zoé', label: 'Fête de Zoé', statut: 'waitingPwd' }
    const keepCreation = vi.fn()
    // The creation reply nests the party one level deeper, under `data.data`; the reply to
    // `getGame` in the joining tests holds it directly under `data`.
    const { deps, page } = home(async () => ({ data: { data: { ...party, _creation: 'jeton' } } }), { keepCreation })
    page.state.nomPartie = '  Fête de Zoé  '
    // The promise is kept and awaited later, because `waitingServer` must already be true when the
    // click handler returns, before the server has answered.
    const done = page.onCreateGameClick()
    expect(page.state.waitingServer).toBe(true)
    await done
    expect(deps.send).toHaveBeenCalledWith('createGame', { nom: 'Fête de Zoé' })
    // the creation token goes to the game page aside, never into the record kept
    expect(keepCreation).toHaveBeenCalledWith('fête_de_zoé', 'jeton')
    expect(deps.routingData.value).toEqual(party)
    expect(deps.saveGame).toHaveBeenCalledWith(party)
    // The address takes the `nom` from the server's record, not the name typed.
    expect(deps.navigate).toHaveBeenCalledWith({ name: 'jeu', query: { game: 'fête_de_zoé' } })
    expect(page.state.waitingServer).toBe(false)
  })

  // The rows go from the most specific notice to the least: a known code adds advice to retry,
  // another code shows the server's message, a code without a message gets a general text, and a
  // reply without a code is told as a connection error.
  test.each([
    [{ data: { code: 'too_many_requests', message: 'Trop de requêtes' }, status: 400 }, 'Trop de requêtes, réessayez dans un moment'],
    [{ data: { code: 'other', message: 'Message du serveur' }, status: 400 }, 'Message du serveur'],
    [{ data: { code: 'other' }, status: 400 }, 'Erreur inattendue'],
    [{ data: '' }, 'erreurConnexionServeur'],
    // a success without the party is no success
    ['empty reply', 'erreurConnexionServeur'],
  ])('failure %j gives the notice %s and keeps the name', async (failure, notice) => {
    // The text "empty reply" is only a marker within this table: it makes the call resolve with no
    // party, where the other rows reject.
    const { deps, page } = home(() => (failure === 'empty reply' ? Promise.resolve({ data: '' }) : Promise.reject(failure)))
    page.state.nomPartie = ' Fête'
    await page.onCreateGameClick()
    expect(deps.notify).toHaveBeenCalledWith(notice)
    expect(deps.navigate).not.toHaveBeenCalled()
    expect(page.state).toMatchObject({ nomPartie: ' Fête', waitingServer: false })
  })

  // the name is what is wrong: the field says so, and offers the party of that name
  it('an existing name is marked on the field, which offers to open that party, until the name is typed again', async () => {
    const { deps, page } = home(() => Promise.reject({ data: { code: 'name_exists', message: 'x' }, status: 400 }))
    page.state.nomPartie = ' Fête'
    await page.onCreateGameClick()
    expect(deps.notify).not.toHaveBeenCalled()
    // The message quotes the trimmed name as typed, while `ouvrir` holds the id form, in lower
    // case with its accent kept.
    expect(page.state.erreur).toEqual({ message: 'erreurPartieExistante:{"nom":"Fête"}', ouvrir: 'fête' })
    page.onNomInput()
    expect(page.state.erreur).toBeUndefined()
  })

  it('does nothing for a name of spaces, in either button', async () => {
    const { deps, page } = home(async () => ({ data: {} }))
    page.state.nomPartie = '   '
    await page.onCreateGameClick()
    await page.onJoinGameClick()
    expect(deps.send).not.toHaveBeenCalled()
    expect(deps.notify).not.toHaveBeenCalled()
  })
})

describe('joining a party', () => {
  // The id form is trimmed and in lower case, with underscores for spaces and accents kept: "
  // Soirée du 14 " becomes "soirée_du_14". The mocked store answers for that exact key alone, so a
  // lookup by the typed name would send no session.
  it('asks for the id form of the typed name, with the stored session', async () => {
    const party = { type: 'kpgame', nom: 'soirée_du_14' }
    const { deps, page } = home(async () => ({ data: party }), {
      restoreItem: vi.fn((key: string) => (key === 'session#soirée_du_14' ? 'tok' : undefined)),
    })
    page.state.nomPartie = ' Soirée du 14 '
    await page.onJoinGameClick()
    expect(deps.send).toHaveBeenCalledWith('getGame', { nom: 'soirée_du_14', session: 'tok' })
    expect(deps.routingData.value).toBe(party)
    expect(deps.navigate).toHaveBeenCalledWith({ name: 'jeu', query: { game: 'soirée_du_14' } })
  })

  // The list puts another party first, so the hash must be found by `nom`: taking the first entry
  // would send "other". The web build sends no hash even though the same list is there.
  test.each([
    [true, { nom: 'p', pwd: 'h' }],
    [false, { nom: 'p' }],
  ])('phone build %s sends the kept administration hash: %j', async (app, data) => {
    const { deps, page } = home(async () => ({ data: {} }), {
      isApp: () => app,
      games: () => [{ nom: 'q', pwd: 'other' }, { nom: 'p', pwd: 'h' }],
    })
    await page.joinGame('p')
    expect(deps.send).toHaveBeenCalledWith('getGame', data)
  })

  // An unknown party and a call without an answer end alike here, and the server's own message is
  // not shown.
  test.each([
    [{ data: { code: 'not_found', message: 'Partie xyz inconnue' }, status: 400 }],
    [{ data: '' }],
  ])('failure %j marks the name as unknown on the field, without a notice', async (failure) => {
    const { deps, page } = home(() => Promise.reject(failure))
    await page.joinGame('xyz')
    expect(page.state.erreur).toEqual({ message: 'erreurPartieInexistante', suggestion: undefined })
    expect(deps.notify).not.toHaveBeenCalled()
    expect(deps.navigate).not.toHaveBeenCalled()
  })

  // The code decides, not the text: this message matches the one of the unknown party above, yet a
  // code the page does not know turns it into a notice.
  it('a refusal that is no fault of the name is a notice', async () => {
    const { deps, page } = home(() => Promise.reject({ data: { code: 'brand_new_code', message: 'Partie xyz inconnue' }, status: 400 }))
    await page.joinGame('xyz')
    expect(deps.notify).toHaveBeenCalledWith('Partie xyz inconnue')
    expect(page.state.erreur).toBeUndefined()
  })

  // Two swapped digits or a missing accent still find the party, and the suggestion is the whole
  // known entry. "fet" gets none, although "fete_de_noel" begins with it.
  test.each([
    ['soiree_du_41', { nom: 'soiree_du_14', label: 'Soirée du 14' }],
    ['anniv_lea', { nom: 'anniv_léa', label: 'Anniv Léa' }],
    ['fet', undefined],
    ['mariage', undefined],
  ])('a name typed nearly right (%s) suggests the known party %j', async (typed, suggestion) => {
    const known = [{ nom: 'soiree_du_14', label: 'Soirée du 14' }, { nom: 'anniv_léa', label: 'Anniv Léa' }, { nom: 'fete_de_noel' }]
    const { page } = home(() => Promise.reject({ data: { code: 'not_found' }, status: 400 }), { knownParties: () => known })
    await page.joinGame(typed)
    expect(page.state.erreur?.suggestion).toEqual(suggestion)
  })
})

// The last column counts server calls. An empty list leaves `lastGames` undefined, as on the
// phone, but the web build has asked once and the phone not at all.
test.each([
  [false, [{ nom: 'a', finPartie: 1 }], [{ nom: 'a', finPartie: 1 }], 1],
  [false, [], undefined, 1],
  [true, [{ nom: 'a' }], undefined, 0],
])('web build %s: the last finished parties', async (app, list, shown, calls) => {
  const { deps, page } = home(async () => ({ data: list }), { isApp: () => app as boolean })
  await page.init()
  expect(page.state.lastGames).toEqual(shown)
  expect(deps.send).toHaveBeenCalledTimes(calls as number)
})
