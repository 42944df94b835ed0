// Constants shared by the views: the game page's menu entries, the server's error messages (French
// only, whatever the chosen language) and the kinds of board elements.
export const $constants = {
  // the ids of the game page's menu entries
  actions: {
    shufflePLayer: 'SHUF_PLAY',
    start: 'START',
    undoLast: 'UNDO_LAST',
  },
  errors: {
    authentication_failed: 'Erreur de login ou mot de passe',
    login_exists: 'Pseudo déjà existant',
    email_exists: 'Email déjà existant pour un utilisateur',
    login_missing: 'Pseudo manquant',
    pwd_missing: 'Mot de passe manquant',
    zauthentication_failed: 'Erreur de login ou mot de passe',
  } as Record<string, string>,
  graphic: {
    elTypes: { button: 'button', image: 'image', text: 'text', virtual: 'virtual' },
    types: { button: 'button', carte: 'carte', none: 'none', span: 'span', text: 'text' },
  },
} as const

export const UNEXPECTED_ERROR = 'Erreur inatendue'

/** the message for a server error code; never empty */
export function $getErrorMessage(code?: unknown): string {
  const errors = $constants.errors
  return typeof code === 'string' && Object.hasOwn(errors, code) ? errors[code] : UNEXPECTED_ERROR
}
