// The page a guest opens from a party's invitation: a name typed, and the player's own page at once,
// its link kept on the device so that the invitation opened again leads back to it.
import { reactive } from 'vue'
import { joinedKey, readJson, writeJson, type KeyValueStorage } from '../services/storageKeys.ts'
import { joinNameFault, maxJoinName } from '../shared/names.ts'
import { errorOf, type Navigate, type Send, type Translate } from './pageServices.ts'

export interface JoinDeps {
  send: Send
  storage: KeyValueStorage
  navigate: Navigate
  t: Translate
  /** a refusal's text in the page's language */
  refusal: (code?: string, message?: string) => string
}

export { maxJoinName }

export function createJoinPage(deps: JoinDeps) {
  const state = reactive({
    nom: '',
    /** the party's name as its organiser wrote it, once read */
    label: '',
    invite: '',
    nomJoueur: '',
    envoi: false,
    erreur: undefined as string | undefined,
    /** the address carries no party or no invitation */
    lienInvalide: false,
  })

  function kept(nom: string): { token: string } | undefined {
    const value = readJson(deps.storage, joinedKey(nom)) as { token?: unknown } | null | undefined
    return typeof value?.token === 'string' ? { token: value.token } : undefined
  }

  function toPlayerPage(token: string) {
    return deps.navigate({ name: 'moi', query: { game: state.nom, t: token } })
  }

  /** the invitation opened: a device that joined this party already goes back to its player's page */
  function open(nom: string | undefined, invite: string | undefined): void {
    state.nom = nom ?? ''
    state.invite = invite ?? ''
    state.erreur = undefined
    state.lienInvalide = !nom || !invite
    const joined = nom ? kept(nom) : undefined
    if (joined) {
      void toPlayerPage(joined.token)
      return
    }
    if (nom) void readLabel(nom)
  }

  /** the name the party is shown under; its address's form meanwhile, or when it cannot be read */
  async function readLabel(nom: string): Promise<void> {
    state.label = ''
    try {
      const reply = await deps.send('getGame', { nom })
      const label = (reply.data as { label?: unknown } | null)?.label
      if (typeof label === 'string' && state.nom === nom) state.label = label
    } catch {
      // the title keeps the address's name
    }
  }

  async function submit(): Promise<boolean> {
    if (state.envoi || state.lienInvalide) return false
    const fault = joinNameFault(state.nomJoueur)
    if (fault) {
      state.erreur = deps.t(fault === 'vide' ? 'rejoindre.nomVide' : 'rejoindre.nomLong', { max: maxJoinName })
      return false
    }
    state.envoi = true
    state.erreur = undefined
    try {
      const reply = await deps.send('joinParty', { nom: state.nom, invite: state.invite, nomJoueur: state.nomJoueur })
      const token = (reply.data as { token?: unknown } | null)?.token
      if (typeof token !== 'string') throw reply
      try {
        writeJson(deps.storage, joinedKey(state.nom), { token })
      } catch {
        // without storage the player keeps the page's address
      }
      await toPlayerPage(token)
      return true
    } catch (reply) {
      const { code, message } = errorOf(reply)
      if ((reply as { status?: number } | undefined)?.status === undefined) state.erreur = deps.t('erreurConnexionServeur')
      else if (code === 'invalid_token') state.erreur = deps.t('rejoindre.invitationInvalide')
      else state.erreur = deps.refusal(code, message)
      return false
    } finally {
      state.envoi = false
    }
  }

  return { state, open, submit }
}
