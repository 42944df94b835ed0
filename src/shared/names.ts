// Names shown to other people must not lie about what they say: direction overrides and isolates,
// zero-width and other invisible format characters are taken out of them, on the device as on the server.
const invisible = /[\u00ad\u061c\u115f\u1160\u180e\u200b-\u200f\u202a-\u202e\u2060-\u2064\u2066-\u206f\u3164\ufeff\uffa0]/g

export function cleanName(text: string): string {
  return text.replace(invisible, '')
}

/** the longest name a guest may join a party under */
export const maxJoinName = 40

/** why a guest's name cannot be taken: nothing left once cleaned, or too long; undefined when it can */
export function joinNameFault(text: string): 'vide' | 'long' | undefined {
  const nom = cleanName(text).trim()
  if (nom === '') return 'vide'
  return nom.length > maxJoinName ? 'long' : undefined
}
