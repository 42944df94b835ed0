/*
 * Pins what the client posts to the game server, how an answer becomes a resolved or rejected
 * reply, how the server address is built and which text a refusal reads as. The network is
 * replaced: a test stubs fetch, usually through answer(), then calls $send and reads the recorded
 * request or the outcome. The address and the logged-in user live in module state that outlasts a
 * test, so both are set again before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { $send, computeServerAddress, configureServerAddress } from './send.ts'
import { $setGlobal } from './state.ts'
import { $getErrorMessage } from './constants.ts'
import { i18n, messages } from './i18n/index.ts'
import { refusalMessages as serverMessages } from '../shared/refusals.ts'

type Call = { url: string; init: RequestInit }
let calls: Call[]

/**
 * The body is raw text, so the real decoding in $send runs on it. A status outside 200 to 299
 * makes response.ok false, which turns the same body into a rejection.
 */
function answer(body: string, status = 200) {
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    calls.push({ url, init })
    return new Response(body, { status })
  })
}

beforeEach(() => {
  calls = []
  // An explicit address skips computeServerAddress, so neither the build flag nor window.location
  // is consulted.
  configureServerAddress('http://game.test:3177/data')
  // Writing undefined deletes the field, which makes the session in the envelope null.
  $setGlobal('user', undefined)
})
afterEach(() => vi.unstubAllGlobals())

describe('$send envelope', () => {
  it('posts userSession, action and data in that order, null session when nobody is logged in', async () => {
    answer('{}')
    await $send('getGame', { nom: 'fete' })
    expect(calls[0].url).toBe('http://game.test:3177/data')
    expect(calls[0].init.method).toBe('POST')
    // Compared as text rather than parsed, because key order is part of the check: JSON.stringify
    // follows insertion order and $send adds data last.
    expect(calls[0].init.body).toBe('{"userSession":null,"action":"getGame","data":{"nom":"fete"}}')
  })

  it("leaves data out when none is given and carries the logged-in user's session", async () => {
    answer('[]')
    $setGlobal('user', { login: 'ana', _session: 's-42' })
    await $send('lastFinishGames')
    expect(calls[0].init.body).toBe('{"userSession":"s-42","action":"lastFinishGames"}')
  })

  it('keeps a given null or false as data', async () => {
    answer('{}')
    // $send leaves data out only for undefined; a truthiness test there would drop this false.
    await $send('x', false)
    expect(JSON.parse(String(calls[0].init.body))).toEqual({ userSession: null, action: 'x', data: false })
  })
})

describe('$send replies', () => {
  // decodeBody hands back the parsed value only for records and lists. The quoted text and false
  // parse well but return as the raw body, quotes included, and the empty body makes JSON.parse
  // throw and stays ''.
  it.each([
    ['a record', '{"nom":"fete","joueurs":[]}', { nom: 'fete', joueurs: [] }],
    ['a list', '[{"nom":"a"}]', [{ nom: 'a' }]],
    ['the JSON text of a text, quotes included', '"4f1e0a"', '"4f1e0a"'],
    ['a false value, as text', 'false', 'false'],
    ['plain text', 'ok', 'ok'],
    ['an empty body', '', ''],
  ])('a success with %s', async (_, body, data) => {
    answer(body)
    await expect($send('a')).resolves.toEqual({ data })
  })

  it('a refusal rejects with the decoded error record and the status', async () => {
    answer('{"code":"name_exists","message":"taken"}', 400)
    await expect($send('createGame', { nom: 'x' })).rejects.toEqual({
      data: { code: 'name_exists', message: 'taken' },
      status: 400,
    })
  })

  it('a server error with a text body rejects with the text and the status', async () => {
    answer('Bad Gateway', 502)
    await expect($send('a')).rejects.toEqual({ data: 'Bad Gateway', status: 502 })
  })

  it('no answer rejects without a status and without an error record', async () => {
    vi.stubGlobal('fetch', async () => {
      throw new TypeError('Failed to fetch')
    })
    // Turning the rejection into a value allows two checks on it. toEqual treats a key holding
    // undefined as absent, so the missing status needs its own check.
    const failure = await $send('a').catch((e: unknown) => e)
    expect(failure).toEqual({ data: '' })
    expect(failure).not.toHaveProperty('status')
  })
})

describe('server address', () => {
  // Without a port the default 3177 is used; the phone row ignores both host and port and only
  // appends /data to the public site.
  it.each([
    ['web over https', false, 'https:', 'kill.example.org', '3177', 'https://kill.example.org:3177/data'],
    ['web over http with the page-set port', false, 'http:', '192.168.1.5', '4000', 'http://192.168.1.5:4000/data'],
    ['web without a port set', false, 'http:', 'localhost', undefined, 'http://localhost:3177/data'],
    ['phone: the public site', true, 'https:', 'localhost', '3177', 'https://site.example/data'],
  ])('%s', (_, isApp, protocol, hostname, serverPort, expected) => {
    const address = computeServerAddress({ isApp, location: { protocol, hostname }, serverPort, publicSiteUrl: 'https://site.example' })
    expect(address).toBe(expected)
  })
})

// a refusal reads in the page's language; the server's French message only stands in for a code the
// catalogue lacks, and nothing at all gives the catalogue's unexpected error
describe('$getErrorMessage', () => {
  // The locale is shared by the whole module, so a row that sets English must not leak into later
  // tests.
  afterEach(() => void (i18n.global.locale.value = 'fr-fr'))
  // The name "constructor" is inherited by plain objects, so a lookup that accepted inherited keys
  // would find a function instead of a text. A server message of blanks counts as none.
  it.each([
    ['fr-fr', 'login_exists', 'Pseudo déjà existant', 'Pseudo déjà existant'],
    ['en-us', 'login_exists', 'Pseudo déjà existant', 'This username is already taken'],
    ['en-us', 'authentication_failed', undefined, 'Wrong username or password'],
    ['en-us', 'not_found', 'Partie introuvable', 'Party not found'],
    ['en-us', 'brand_new_code', 'Un message du serveur', 'Un message du serveur'],
    ['en-us', 'constructor', undefined, 'Unexpected error'],
    ['en-us', undefined, undefined, 'Unexpected error'],
    ['fr-fr', undefined, '  ', 'Erreur inattendue'],
  ] as const)('%s: %s (%s) reads %s', (locale, code, serverMessage, text) => {
    i18n.global.locale.value = locale
    expect($getErrorMessage(code, serverMessage)).toBe(text)
  })

  it('every code the server refuses with has a text in both languages, the French one the server sends', () => {
    for (const [code, text] of Object.entries(serverMessages)) {
      // The second argument of expect is shown on failure and names the code that differs.
      expect((messages['fr-fr'].refus as Record<string, string>)[code], code).toBe(text)
      expect(Object.keys(messages['en-us'].refus)).toContain(code)
    }
  })
})
