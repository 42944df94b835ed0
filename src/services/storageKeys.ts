// Names of what the client keeps in the browser storage and on the device.
export const storageKeys = {
  /** "Fr" or "En", persistent */
  lang: 'lang',
  /** the remembered user, without its credential */
  user: 'user',
  /** any non-blank text shows the login panel of the home page; written by hand only */
  canconnect: 'canconnect',
} as const

/** the party's session token, kept as raw text */
export function sessionKey(nom: string): string {
  return 'session#' + nom
}

/** the token a new party's creator sets its first password with, kept for the tab's session */
export function creationKey(nom: string): string {
  return 'creation#' + nom
}

/** the device file of the phone build */
export const APPDATA_FILE = 'appdata.json'
