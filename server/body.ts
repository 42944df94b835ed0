// Reading a request body: its nesting and its escapes are checked in one pass over the text before
// JSON.parse runs, so that a body built to hold the thread (a deep nest, a huge text for a small
// action) is refused for the price of reading it.
import { Refusal } from './errors.ts'

/** deep enough for a party record inside the envelope (envelope, data, stats, killer, kills, kill) */
export const maxDepth = 16

const open = new Set([0x7b, 0x5b]) // { [
const close = new Set([0x7d, 0x5d]) // } ]

function hex(text: string, at: number): number {
  const n = Number.parseInt(text.slice(at, at + 4), 16)
  return Number.isNaN(n) ? -1 : n
}

/**
 * Control characters (NUL and the rest below a space, and DEL) are refused as escapes; line feed,
 * carriage return and tab stay, for the messages and mission texts written on several lines.
 * JSON itself allows no raw control character inside a text, which JSON.parse checks.
 */
function controlEscape(text: string, at: number): boolean {
  const c = text.charCodeAt(at)
  if (c === 0x62 || c === 0x66) return true // \b \f
  if (c !== 0x75) return false // \u
  const code = hex(text, at + 1)
  return (code >= 0 && code < 0x20 && code !== 0x09 && code !== 0x0a && code !== 0x0d) || code === 0x7f
}

/** Throws a refusal when the text nests deeper than `depthMax` or escapes a control character. */
export function checkJsonText(text: string, depthMax = maxDepth): void {
  let depth = 0
  let inText = false
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (inText) {
      if (c === 0x5c) {
        if (controlEscape(text, i + 1)) throw new Refusal('bad_request', 'Requête invalide : caractère de contrôle')
        i++
      } else if (c === 0x22) {
        inText = false
      }
      continue
    }
    if (c === 0x22) inText = true
    else if (open.has(c)) {
      if (++depth > depthMax) throw new Refusal('bad_request', 'Requête invalide : données trop imbriquées')
    } else if (close.has(c)) depth--
  }
}

// the envelope as the client writes it: the action comes first, or right after the user session
const leadingAction = /^\s*\{\s*(?:"userSession"\s*:\s*(?:null|"[^"\\]{0,256}")\s*,\s*)?"action"\s*:\s*"([A-Za-z]{1,64})"/

/** the action an envelope's text names in its first bytes, when it does */
export function leadingActionOf(text: string): string | undefined {
  return leadingAction.exec(text.slice(0, 400))?.[1]
}
