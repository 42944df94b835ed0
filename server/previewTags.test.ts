// The page a shared link of a party opens, as a crawler reads it.
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { playingParty, startApp, type TestApp } from './testing.ts'

/**
 * A small stand-alone page with what the server works on: a description of its own to be replaced,
 * a closing head tag to write before, and a port line.
 */
const page = '<!DOCTYPE html><html><head><meta name="description" content="Organize a killer game" /><script>window.SERVER_PORT = "3177"</script></head><body></body></html>'

describe('preview tags of a shared party link', () => {
  let t: TestApp
  beforeAll(async () => {
    // A temporary build directory lets the test choose the page served, with no need for a real
    // web build.
    const dist = mkdtempSync(join(tmpdir(), 'vendetto-dist-'))
    writeFileSync(join(dist, 'index.html'), page)
    t = await startApp('sqlite', { DIST_DIR: dist })
  })
  afterAll(() => t.close())

  // Collects the `og:` tags by name. Each value is read up to the next double quote, so a quote
  // left unescaped in a party's name would cut the value short and fail the comparison.
  const tags = async (query: string, lang = 'fr-FR,fr;q=0.9') => {
    const res = await fetch(`${t.url}/${query}`, { headers: { 'accept-language': lang } })
    expect(res.status).toBe(200)
    const html = await res.text()
    const found = Object.fromEntries([...html.matchAll(/<meta property="(og:[a-z]+)" content="([^"]*)"/g)].map((m) => [m[1], m[2]]))
    return { html, found }
  }

  it('names the party, its player count and, once over, its winner; nothing of the chain before', async () => {
    const p = await playingParty(t, 'Soirée <Zoé> & "Cie"', ['Zoé', 'Ben', 'Léa'])
    const [zoe, ben, lea] = p.ids as [string, string, string]
    const q = `?game=${encodeURIComponent(p.game.nom)}`
    await t.send('killerDeath', { nom: p.game.nom, _session: p.session, idKiller: ben })

    const during = await tags(q)
    // Ben is dead by now and still counted: the number is that of the players who joined, not of
    // those alive.
    expect(during.found['og:description']).toBe('Partie en cours · 3 joueurs')
    // the names go in as attribute text
    expect(during.found['og:title']).toBe("Vendetto : résultat du killer &#39;Soirée &lt;Zoé&gt; &amp; &quot;Cie&quot;&#39;")
    // The name appears twice: the query reaches the server, which needs it to write the tags,
    // while the part after `#` stays in the browser for the page's own routing.
    expect(during.found['og:url']).toBe(`${t.url}/?game=${encodeURIComponent(p.game.nom)}#/jeu?game=${encodeURIComponent(p.game.nom)}`)
    // the page holds no more of the party than its tags: no player's name, no kill
    for (const name of ['Zoé', 'Ben', 'Léa']) expect(during.html).not.toContain(`>${name}`)
    expect(during.html).not.toContain('killerDeaths')
    // One description only: the party's takes the place of the page's own instead of standing
    // beside it.
    expect(during.html.match(/name="description"/g)).toHaveLength(1)

    // Zoé hunts Léa since Ben fell; Léa's kill of Zoé ends the party
    expect((await t.send('missionDone', { nom: p.game.nom, _session: p.session, idKiller: lea, idCibleEliminee: zoe })).body.statut).toBe('finish')
    expect((await tags(q)).found['og:description']).toBe('Léa gagne · 3 joueurs')
    const english = await tags(q, 'en-US,en;q=0.8,fr;q=0.5')
    expect(english.found['og:description']).toBe('Léa wins · 3 players')
    expect(english.found['og:title']).toContain('results of the killer party')
  })

  // None of these queries leads to a party, and each must still get a working page with status
  // 200, which `tags` checks.
  it.each([
    ['no party named', ''],
    ['an unknown party', '?game=personne'],
    ['a blank name', '?game=%20'],
    ['a name too long', `?game=${'x'.repeat(101)}`],
  ])('serves the plain page for %s', async (_, query) => {
    const { html, found } = await tags(query)
    expect(found).toEqual({})
    expect(html).toContain('Organize a killer game')
  })
})
