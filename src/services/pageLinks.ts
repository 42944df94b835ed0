// The addresses of the pages a link hands to someone outside the app, beside the routes they open.
// Their secrets stay in the fragment, which no request carries.

/** the address of a player's page */
export function playerLinkUrl(base: string, nom: string, token: string): string {
  return `${base}#/moi?game=${encodeURIComponent(nom)}&t=${encodeURIComponent(token)}`
}

/** the address of a party's invitation */
export function inviteUrl(base: string, nom: string, invite: string): string {
  return `${base}#/rejoindre?game=${encodeURIComponent(nom)}&i=${encodeURIComponent(invite)}`
}
