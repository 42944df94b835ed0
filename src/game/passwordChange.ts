// Changing the party's password: the current one proven, the new one hashed on the page; the server
// ends every other device's session (their pages lose the party), this page keeps its own.
import { reactive } from 'vue'
import type { KpGame } from '../rules/index.ts'
import { isBlank } from '../shared/toolsCore.ts'
import type { Reply } from '../services/send.ts'
import { asGame } from './partyRecord.ts'
import type { JeuDeps, JeuState } from './jeuTypes.ts'

export interface PasswordChangeDeps {
  state: JeuState
  deps: Pick<JeuDeps, 'send' | 'notify' | 't' | 'getHash'>
  /** the refusal a failed call brings, as the page says it, and its code */
  refusal(e: unknown): { message: string; code?: string }
  /** the record the change answered, with the new password's hash (the device file keeps it) */
  changed(record: KpGame, pwdHash: string): void
}

export function createPasswordChange({ state, deps, refusal, changed }: PasswordChangeDeps) {
  const form = reactive({
    open: false,
    actuel: '',
    nouveau: '',
    confirmation: '',
    /** what the form says under its fields */
    erreur: undefined as string | undefined,
    busy: false,
  })

  function open(): void {
    Object.assign(form, { open: true, actuel: '', nouveau: '', confirmation: '', erreur: undefined, busy: false })
  }

  const ready = () => !isBlank(form.actuel) && !isBlank(form.nouveau) && !isBlank(form.confirmation)

  async function submit(): Promise<void> {
    const game = state.game
    if (!game || form.busy || !ready()) return
    if (form.nouveau !== form.confirmation) {
      form.erreur = deps.t('jeu.mdpDifferents')
      return
    }
    const pwd = deps.getHash(form.actuel, game.salt).pwdHash
    const { salt, pwdHash } = deps.getHash(form.nouveau)
    form.busy = true
    form.erreur = undefined
    let reply: Reply
    try {
      reply = await deps.send('changePwd', { nom: game.nom, _session: game._session, pwd, salt, pwdHash })
    } catch (e) {
      const { message, code } = refusal(e)
      // a wrong current password is said in the form, where it is typed again
      if (code === 'wrong_password') form.erreur = message
      else deps.notify({ message, type: 'error' })
      return
    } finally {
      form.busy = false
    }
    const record = asGame(reply.data)
    if (!record) return
    form.open = false
    form.actuel = form.nouveau = form.confirmation = ''
    changed(record, pwdHash)
    deps.notify({ message: deps.t('jeu.mdpChange'), type: 'positive' })
  }

  return { form, open, ready, submit }
}
