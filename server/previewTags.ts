// What a shared link of a party shows where it is posted: the page served for `/?game=NOM` carries
// preview tags naming the party, its player count and, once it is over, its winner. Crawlers read
// the page without running it, so the tags are written into it here. Nothing of the chain is told:
// the winner only once the party is finished, when the whole record is public anyway.
import type { KpGame } from '../src/rules/index.ts'
import { isDead } from '../src/rules/index.ts'

type Lang = 'fr' | 'en'

const texts: Record<Lang, { titre: (label: string) => string; joueurs: (n: number) => string; gagne: (nom: string) => string; enCours: string; enPreparation: string }> = {
  fr: {
    titre: (label) => `Vendetto : résultat du killer '${label}'`,
    joueurs: (n) => (n > 1 ? `${n} joueurs` : `${n} joueur`),
    gagne: (nom) => `${nom} gagne`,
    enCours: 'Partie en cours',
    enPreparation: 'Partie en préparation',
  },
  en: {
    titre: (label) => `Vendetto: results of the killer party '${label}'`,
    joueurs: (n) => (n === 1 ? '1 player' : `${n} players`),
    gagne: (nom) => `${nom} wins`,
    enCours: 'Party under way',
    enPreparation: 'Party in preparation',
  },
}

/** English for a reader that asks for it before French, French otherwise */
export function previewLang(acceptLanguage: string | undefined): Lang {
  for (const part of (acceptLanguage ?? '').split(',')) {
    const tag = part.trim().slice(0, 2).toLowerCase()
    if (tag === 'en') return 'en'
    if (tag === 'fr') return 'fr'
  }
  return 'fr'
}

const entities: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }
const attr = (text: string) => text.replace(/[&<>"']/g, (c) => entities[c]!)

/** the one player left standing of a finished party */
export function winnerOf(game: KpGame): string | undefined {
  if (game.statut !== 'finish') return undefined
  const alive = Object.values(game.joueurs ?? {}).filter((j) => j && !isDead(game, j.id))
  return alive.length === 1 ? alive[0]!.nom : undefined
}

/** the tags, as markup for the page's head; `site` is the address the page is served from */
export function previewTags(game: KpGame, lang: Lang, site: string): string {
  const t = texts[lang]
  const label = game.label || game.nom
  const count = Object.keys(game.joueurs ?? {}).length
  const winner = winnerOf(game)
  const state = winner !== undefined ? t.gagne(winner) : game.statut === 'playing' ? t.enCours : game.statut === 'finish' ? '' : t.enPreparation
  const description = [state, t.joueurs(count)].filter((s) => s !== '').join(' · ')
  const url = `${site}/?game=${encodeURIComponent(game.nom)}#/jeu?game=${encodeURIComponent(game.nom)}`
  const tags: [string, string][] = [
    ['og:title', t.titre(label)],
    ['og:description', description],
    ['og:type', 'website'],
    ['og:url', url],
    ['og:image', `${site}/statics/icons/icon-512x512.png`],
  ]
  return (
    tags.map(([property, content]) => `<meta property="${property}" content="${attr(content)}" />`).join('') +
    `<meta name="description" content="${attr(description)}" />`
  )
}

/** the page with the tags in its head, in place of its own description */
export function withPreviewTags(html: string, tags: string): string {
  const bare = html.replace(/<meta name="description"[^>]*>/, '')
  return bare.replace('</head>', `${tags}</head>`)
}
