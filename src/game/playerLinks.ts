// The organiser's side of the players' private links: the links and their QR codes, sharing, and the
// claims of players who say they have been eliminated.
import { computed, reactive } from 'vue'
import { renderSVG } from 'uqr'
import { isDead } from '../rules/index.ts'
import { playerLinkUrl } from '../services/pageLinks.ts'
import type { JeuController } from './controller.ts'

export interface ShareTarget {
  /** the system share sheet, where the browser has one */
  share?: (data: { title?: string; text?: string; url?: string }) => Promise<void>
  copy?: (text: string) => Promise<void>
}

/** the page address links start from: the public site for the phone build, this page otherwise */
export function linkBase(isApp: boolean, publicSiteUrl: string, location: { origin: string; pathname: string }): string {
  return isApp ? publicSiteUrl.replace(/\/+$/, '') + '/' : location.origin + location.pathname
}

/** the QR code of a link, as SVG markup made on the device */
export function qrSvg(url: string): string {
  return renderSVG(url, { ecc: 'M', border: 2, pixelSize: 4 })
}

export function createPlayerLinks(ctl: JeuController, base: string, target: ShareTarget) {
  const deps = ctl.deps
  const state = reactive({
    ouvert: false,
    chargement: false,
    links: {} as Record<string, string>,
    erreur: undefined as string | undefined,
    /** the player whose link is being replaced, or whose claim is being settled */
    enCours: undefined as string | undefined,
  })

  const game = () => ctl.state.game
  const credentials = () => ({ nom: game()?.nom, _session: game()?._session })

  async function load(renew?: string): Promise<void> {
    const g = game()
    if (!g) return
    state.chargement = true
    state.erreur = undefined
    state.enCours = renew
    try {
      const reply = await deps.send('playerLinks', renew ? { ...credentials(), renew } : credentials())
      const links = (reply.data as { links?: Record<string, string> } | null)?.links
      if (links) state.links = links
      if (renew) deps.notify({ message: deps.t('joueurLien.renouvele', { nom: g.joueurs?.[renew]?.nom ?? '' }), type: 'positive' })
    } catch {
      state.erreur = deps.t('joueurLien.erreurLiens')
    } finally {
      state.chargement = false
      state.enCours = undefined
    }
  }

  function open(): Promise<void> {
    state.ouvert = true
    return load()
  }

  function renew(id: string): void {
    deps.showModal({
      title: deps.t('joueurLien.renouveler'),
      message: deps.t('joueurLien.renouvelerConfirmer', { nom: game()?.joueurs?.[id]?.nom ?? '' }),
      isYesNo: true,
      onValid: () => void load(id),
    })
  }

  /** one card for each player in the order of the party, with its link and QR code */
  const cards = computed(() => {
    const g = game()
    if (!g) return []
    const ids = [...(g.ordre ?? []), ...Object.keys(g.joueurs ?? {}).filter((id) => !(g.ordre ?? []).includes(id))]
    return ids
      .filter((id) => g.joueurs?.[id] && state.links[id])
      .map((id) => {
        const url = playerLinkUrl(base, g.nom, state.links[id]!)
        return { id, nom: g.joueurs![id]!.nom, url, svg: qrSvg(url) }
      })
  })

  async function copy(id: string): Promise<void> {
    const card = cards.value.find((c) => c.id === id)
    if (!card) return
    try {
      if (!target.copy) throw new Error('no clipboard')
      await target.copy(card.url)
      deps.notify({ message: deps.t('joueurLien.copie', { nom: card.nom }), type: 'positive' })
    } catch {
      deps.notify({ message: deps.t('joueurLien.copieImpossible'), type: 'error' })
    }
  }

  async function share(id: string): Promise<void> {
    const card = cards.value.find((c) => c.id === id)
    if (!card) return
    if (!target.share) return copy(id)
    const partie = game()?.label ?? game()?.nom ?? ''
    try {
      await target.share({ title: deps.t('joueurLien.partageTitre', { partie }), text: card.nom, url: card.url })
    } catch {
      // the organiser closed the share sheet
    }
  }

  /** the claims still to settle, with the player's name */
  const claims = computed(() => {
    const g = game()
    if (!g || g.statut !== 'playing') return []
    void Object.keys(g.deaths ?? {})
    return ctl.state.claims
      .filter((c) => g.joueurs?.[c.idJoueur] && !isDead(g, c.idJoueur))
      .map((c) => ({ ...c, nom: g.joueurs![c.idJoueur]!.nom }))
  })

  const drop = (id: string) => (ctl.state.claims = ctl.state.claims.filter((c) => c.idJoueur !== id))

  /**
   * confirmed: the player's killer carried out its mission, recorded as any kill of the page, even
   * while the sheet still shows the kill before it or that kill is on its way
   */
  async function confirmClaim(id: string): Promise<void> {
    state.enCours = id
    try {
      await ctl.recordKillOf(id)
      if (game() && isDead(game()!, id)) drop(id)
    } finally {
      state.enCours = undefined
    }
  }

  async function refuseClaim(id: string): Promise<void> {
    state.enCours = id
    try {
      await deps.send('refuseClaim', { ...credentials(), idJoueur: id })
      drop(id)
    } catch {
      deps.notify({ message: deps.t('erreurConnexionServeur'), type: 'error' })
    } finally {
      state.enCours = undefined
    }
  }

  /**
   * The claims come with the organiser's live stream. While it is lost, fetches the party again every
   * `ms` while the page is in view, so that new claims show up; skipped while the organiser edits a
   * player or holds unsaved changes. Gives the function that stops it.
   */
  function followClaims(ms: number, visible: () => boolean): () => void {
    const handle = setInterval(() => {
      const s = ctl.state
      if (ctl.liveConnected || !visible() || s.game?.statut !== 'playing' || s.joueurEdite || s.nonSauve) return
      void ctl.getGame()
    }, ms)
    return () => clearInterval(handle)
  }

  return { state, open, load, renew, cards, copy, share, claims, confirmClaim, refuseClaim, followClaims }
}
