// The names a request carries lose what would make them lie about what they say (src/shared/names.ts).
import { cleanName } from '../src/shared/names.ts'

export { cleanName }

/** control characters: C0 (NUL and the rest below a space, line feed and tab included), DEL and C1 */
// eslint-disable-next-line no-control-regex -- finding them is the point
export const controlCharacters = /[\u0000-\u001f\u007f-\u009f]/
/** the same, as a JSON schema's pattern a text must match to hold none */
export const noControlPattern = '^[^\\u0000-\\u001f\\u007f-\\u009f]*$'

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
