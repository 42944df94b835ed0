// The organiser's invitation: a link and its QR code guests join the party with while it is being
// prepared, shared, copied or printed, and closed when enough have come (the launch closes it too).
import { computed, reactive } from 'vue'
import { inviteUrl } from '../services/pageLinks.ts'
import type { JeuController } from './controller.ts'
import { qrSvg, type ShareTarget } from './playerLinks.ts'

export function createInvitation(ctl: JeuController, base: string, target: ShareTarget) {
  const deps = ctl.deps
  const state = reactive({
    ouvert: false,
    chargement: false,
    invite: undefined as string | undefined,
    erreur: undefined as string | undefined,
    /** closed on this page: the next one opened is a new link */
    fermee: false,
  })

  const game = () => ctl.state.game
  const credentials = () => ({ nom: game()?.nom, _session: game()?._session })

  /** the invitation open, or a new one */
  async function load(): Promise<void> {
    state.chargement = true
    state.erreur = undefined
    try {
      const reply = await deps.send('openInvite', credentials())
      const invite = (reply.data as { invite?: unknown } | null)?.invite
      if (typeof invite !== 'string') throw reply
      state.invite = invite
      state.fermee = false
    } catch {
      state.erreur = deps.t('invitation.erreur')
    } finally {
      state.chargement = false
    }
  }

  function open(): Promise<void> {
    state.ouvert = true
    return load()
  }

  async function close(): Promise<void> {
    state.chargement = true
    try {
      await deps.send('closeInvite', credentials())
      state.invite = undefined
      state.fermee = true
    } catch {
      deps.notify({ message: deps.t('erreurConnexionServeur'), type: 'error' })
    } finally {
      state.chargement = false
    }
  }

  const url = computed(() => {
    const g = game()
    return g && state.invite ? inviteUrl(base, g.nom, state.invite) : undefined
  })
  const svg = computed(() => (url.value ? qrSvg(url.value) : ''))
  const joueurs = computed(() => Object.keys(game()?.joueurs ?? {}).length)

  async function copy(): Promise<void> {
    if (!url.value) return
    try {
      if (!target.copy) throw new Error('no clipboard')
      await target.copy(url.value)
      deps.notify({ message: deps.t('joueurLien.copie', { nom: game()?.label ?? game()?.nom ?? '' }), type: 'positive' })
    } catch {
      deps.notify({ message: deps.t('joueurLien.copieImpossible'), type: 'error' })
    }
  }

  async function share(): Promise<void> {
    if (!url.value) return
    if (!target.share) return copy()
    const partie = game()?.label ?? game()?.nom ?? ''
    try {
      await target.share({ title: deps.t('invitation.carte', { partie }), url: url.value })
    } catch {
      // the organiser closed the share sheet
    }
  }

  return { state, open, load, close, url, svg, joueurs, copy, share }
}
