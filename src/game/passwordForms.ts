// The password forms: the first password, set by the tab that created the party, and the organiser's
// login; both hash the password before it leaves the page.
import type { KpGame } from '../rules/index.ts'
import { isBlank } from '../shared/toolsCore.ts'
import type { Reply } from '../services/send.ts'
import { snapshot } from './deviceCopies.ts'
import { asGame } from './partyRecord.ts'
import type { BoardOps, JeuDeps, JeuState } from './jeuTypes.ts'
import type { SessionTokens } from './sessionTokens.ts'

export interface PasswordFormsDeps {
  state: JeuState
  deps: Pick<JeuDeps, 'send' | 'notify' | 't' | 'getHash' | 'isApp' | 'saveGameOnDevice' | 'nextTick'>
  board(): BoardOps | undefined
  tokens: Pick<SessionTokens, 'creationOf' | 'forgetCreation'>
  /** fetches the party, with the organiser's credential when one is given; resolves to whether it came */
  getGame(credential?: string): Promise<boolean>
  setGame(record: KpGame): void
}

export function createPasswordForms({ state, deps, board, tokens, getGame, setGame }: PasswordFormsDeps) {
  function pwdCheck(): void {
    if (!isBlank(state.password) && !isBlank(state.passwordConfirm)) {
      state.errorMatching = state.password !== state.passwordConfirm
    }
  }

  function clearError(): void {
    state.errorMatching = false
  }

  async function onValiderPwdClick(): Promise<void> {
    pwdCheck()
    if (state.errorMatching || isBlank(state.password) || !state.game) return
    const creation = tokens.creationOf(state.game.nom)
    if (creation === undefined) {
      deps.notify({ message: deps.t('securite.attenteCreateur'), type: 'warning' })
      return
    }
    const { salt, pwdHash } = deps.getHash(state.password)
    let reply: Reply
    try {
      reply = await deps.send('setPwd', { salt, pwdHash, nom: state.game.nom, creation })
    } catch {
      return
    }
    tokens.forgetCreation(state.game.nom)
    state.password = ''
    state.passwordConfirm = ''
    const record = asGame(reply.data)
    if (record) onGameSuccess(record, pwdHash)
  }

  function onGameSuccess(record: KpGame, credential?: string): void {
    if (!isBlank(record._session)) state.gameSession = record._session
    if (deps.isApp) deps.saveGameOnDevice(snapshot(record), credential)
    setGame(record)
  }

  async function onLoginClick(): Promise<void> {
    if (isBlank(state.password) || !state.game) return
    const { pwdHash } = deps.getHash(state.password, state.game.salt)
    const found = await getGame(pwdHash)
    if (!found) onLoginError()
    else if (state.isLogged) state.password = ''
  }

  function onLoginError(): void {
    state.passIncorrect = deps.t('jeu.mdpIncorrect')
  }

  /** the organiser turns back from a password form: the players' board again, the fields cleared */
  function onAnnulerPwd(): void {
    state.password = ''
    state.passwordConfirm = ''
    state.passIncorrect = undefined
    state.errorMatching = undefined
    state.isAdministration = false
    deps.nextTick(() => board()?.createPositions())
  }

  return { pwdCheck, clearError, onValiderPwdClick, onGameSuccess, onLoginClick, onLoginError, onAnnulerPwd }
}
