// Names shown to other people must not lie about what they say: direction overrides and isolates,
// zero-width and other invisible format characters are taken out of them.
const invisible = /[\u00ad\u061c\u115f\u1160\u180e\u200b-\u200f\u202a-\u202e\u2060-\u2064\u2066-\u206f\u3164\ufeff\uffa0]/g

/** control characters: C0 (NUL and the rest below a space, line feed and tab included), DEL and C1 */
// eslint-disable-next-line no-control-regex -- finding them is the point
export const controlCharacters = /[\u0000-\u001f\u007f-\u009f]/
/** the same, as a JSON schema's pattern a text must match to hold none */
export const noControlPattern = '^[^\\u0000-\\u001f\\u007f-\\u009f]*$'

export function cleanName(text: string): string {
  return text.replace(invisible, '')
}

/** cleans, in place, the names a request carries: the party's, the players', the author's, the login */
export function cleanNames(data: unknown): void {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return
  const d = data as Record<string, unknown>
  for (const key of ['nom', 'login'] as const) if (typeof d[key] === 'string') d[key] = cleanName(d[key])
  const joueurs = d.joueurs
  if (typeof joueurs !== 'object' || joueurs === null) return
  for (const joueur of Object.values(joueurs as Record<string, unknown>)) {
    if (typeof joueur === 'object' && joueur !== null && typeof (joueur as { nom?: unknown }).nom === 'string') {
      ;(joueur as { nom: string }).nom = cleanName((joueur as { nom: string }).nom)
    }
  }
}
