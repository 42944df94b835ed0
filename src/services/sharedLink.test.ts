/*
 * Checks that a party route is rebuilt from the query only when the hash names no page and the
 * game name is not blank.
 */
import { expect, test } from 'vitest'
import { sharedPartyRoute } from './sharedLink.ts'

// Names arrive percent-encoded: %C3%AA becomes ê, and %20 a space that trim empties.
test.each([
  ['a shared link without its page route opens the party', '?game=f%C3%AAte_1', '', { name: 'jeu', query: { game: 'fête_1' } }],
  ['nor with the bare home route', '?game=x', '#/', { name: 'jeu', query: { game: 'x' } }],
  ['a link with its route keeps it', '?game=x', '#/jeu?game=x', undefined],
  ['another page stays', '?game=x', '#/livredor', undefined],
  ['no party named', '?src=fbp', '', undefined],
  ['a blank name', '?game=%20', '', undefined],
])('%s', (_, search, hash, route) => {
  expect(sharedPartyRoute(search, hash)).toEqual(route)
})
