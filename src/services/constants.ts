// Constants shared by the views: the game page's menu entries, the server's refusal codes (their texts
// are in the catalogue, in the page's language) and the kinds of board elements.
import { refusalText } from './i18n/index.ts'

export const $constants = {
  // the ids of the game page's menu entries
  actions: {
    shufflePLayer: 'SHUF_PLAY',
    start: 'START',
    undoLast: 'UNDO_LAST',
    endSessions: 'END_SESSIONS',
    changePwd: 'CHANGE_PWD',
  },
  graphic: {
    elTypes: { button: 'button', image: 'image', text: 'text', virtual: 'virtual' },
    types: { button: 'button', carte: 'carte', none: 'none', span: 'span', text: 'text' },
  },
} as const

/** the message for a server refusal in the page's language; never empty */
export function $getErrorMessage(code?: unknown, serverMessage?: unknown): string {
  return refusalText(code, serverMessage)
}
