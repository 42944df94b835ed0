// Where a shared link leads when the route after its `#` did not come with it.

/**
 * A shared party link whose page route was lost on the way (some apps drop what follows the `#`):
 * `/?game=NOM` alone still opens the party.
 */
export function sharedPartyRoute(search: string, hash: string): { name: 'jeu'; query: { game: string } } | undefined {
  if (hash !== '' && hash !== '#' && hash !== '#/') return undefined
  const game = new URLSearchParams(search).get('game')
  return game === null || game.trim() === '' ? undefined : { name: 'jeu', query: { game } }
}
