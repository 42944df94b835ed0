/*
 * Checks when two routes count as one page and which title a route gives the tab. The routes are
 * plain objects with just the name, query and path that pageKey reads, so no router is needed.
 * Keys are compared with each other and not with a literal, so their format can change freely.
 */
import { describe, expect, it } from 'vitest'
import { pageKey, titleOf } from './pageTitle.ts'

const route = (name: string | undefined, query: Record<string, string> = {}, path = '/x') => ({ name, query, path })

describe('a page is another page', () => {
  it.each([
    ['the same party, its address rewritten to its nom', route('jeu', { game: 'Ma Fete' }), route('jeu', { game: 'ma_fete' }), true],
    ['another party', route('jeu', { game: 'fete' }), route('jeu', { game: 'autre' }), false],
    ['the home page and a party', route('accueil'), route('jeu', { game: 'fete' }), false],
    ["two players' links", route('moi', { game: 'fete', t: 'a' }), route('moi', { game: 'fete', t: 'b' }), false],
    ['my page again', route('maPage'), route('maPage'), true],
  ])('%s: same page %s', (_, a, b, same) => {
    expect(pageKey(a) === pageKey(b)).toBe(same)
  })
})

describe("the tab's title", () => {
  // The brackets mark a text that went through translation: the page's own title and the app's
  // name must come out without them.
  const t = (key: string) => '[' + key + ']'
  it.each([
    ['accueil', undefined, 'Vendetto'],
    ['moi', undefined, '[titres.moi] - Vendetto'],
    ['jeu', undefined, '[titres.jeu] - Vendetto'],
    ['jeu', 'Killer Fête - Jeu en cours', 'Killer Fête - Jeu en cours - Vendetto'],
    [undefined, undefined, '[titres.introuvable] - Vendetto'],
  ])('on %s with the page title %s: %s', (name, own, title) => {
    expect(titleOf(name, t, own)).toBe(title)
  })
})
