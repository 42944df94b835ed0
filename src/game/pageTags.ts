// What the page says of its party outside the board: the title, the preview tags that a shared link
// shows, and the sharing links of the results.
import { computed } from 'vue'
import { lastKiller, type KpGame } from '../rules/index.ts'
import { resultsLink } from './results.ts'
import type { JeuDeps, JeuState } from './jeuTypes.ts'

type TagDeps = Pick<JeuDeps, 'document' | 't' | 'publicSiteUrl'>

/** replaces the document's preview tags with the party's */
export function setPreviewTags(deps: TagDeps, log: (...args: unknown[]) => void, game: KpGame): void {
  const doc = deps.document
  if (!doc) return
  for (const meta of Array.from(doc.querySelectorAll('meta'))) {
    const property = meta.getAttribute('property')
    if (property && property.includes('og:')) {
      log('meta', property, meta.getAttribute('content'))
      meta.remove()
    }
  }
  // the winner once the party is over; before, nothing the players' board does not show
  const winner = game.statut === 'finish' ? lastKiller(game) : undefined
  const joueurs = deps.t('jeu.ogJoueurs', { n: Object.keys(game.joueurs ?? {}).length })
  const tags: [string, string][] = [
    ['og:title', deps.t('jeu.ogTitre', { nom: game.nom })],
    ['og:description', winner === undefined ? joueurs : `${deps.t('jeu.ogGagne', { nom: winner })} · ${joueurs}`],
    ['og:type', 'website'],
    ['og:url', resultsLink(deps.publicSiteUrl, game.nom)],
    ['og:image', deps.publicSiteUrl + '/statics/icons/icon-512x512.png'],
  ]
  for (const [property, content] of tags) {
    const meta = doc.createElement('meta')
    meta.setAttribute('property', property)
    meta.setAttribute('content', content)
    doc.head.appendChild(meta)
  }
}

/** the page's title and the results' sharing links, following the party */
export function createPageTexts(state: JeuState, deps: Pick<JeuDeps, 't' | 'publicSiteUrl'>) {
  const titre = computed(() => {
    const game = state.game
    if (!game) return ''
    const statut =
      game.statut === 'playing' ? deps.t('jeuEnCours') : game.statut === 'finish' ? deps.t('partieTerminee') : deps.t('enPreparation')
    const admin = state.isAdministration ? ' (' + deps.t('administration') + ')' : ''
    return deps.t('jeu.titrePage', { nom: game.label ?? game.nom, statut }) + admin
  })

  const shareLinks = computed(() => {
    const game = state.game
    if (!game) return { facebook: '', twitter: '' }
    const site = deps.publicSiteUrl
    const label = game.label ?? game.nom
    return {
      facebook: 'https://www.facebook.com/sharer/sharer.php?u=' + encodeURIComponent(site + '/?src=fbp#/jeu?game=' + game.nom),
      twitter:
        'https://twitter.com/intent/tweet?url=' + encodeURIComponent(site + '/#/jeu?game=' + game.nom) +
        '&text=' + deps.t('resultatKiller', { nom: encodeURIComponent(label) }),
    }
  })

  return { titre, shareLinks }
}
