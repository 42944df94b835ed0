// The guestbook: anybody reads the messages by year and writes one under any name.
import { computed, reactive } from 'vue'
import { getFieldComparator, isBlank } from '../shared/toolsCore.ts'
import { refusalText } from '../services/i18n/index.ts'
import { errorOf, type Notify, type Send, type Translate } from './pageServices.ts'

export interface MessageLivreDor {
  nom?: string
  message: string
  date: number | string
  [field: string]: unknown
}

export interface LivreDorDeps {
  send: Send
  notify: Notify
  t: Translate
  now?: () => number
}

/** messages by local calendar year, newest first inside a year, and the years newest first */
export function groupByYear(messages: readonly MessageLivreDor[]): {
  messagesParAnnee: Record<string, MessageLivreDor[]>
  annees: string[]
} {
  const messagesParAnnee: Record<string, MessageLivreDor[]> = {}
  for (const m of messages) {
    const year = String(new Date(Number(m.date)).getFullYear())
    ;(messagesParAnnee[year] ??= []).push(m)
  }
  const byDate = getFieldComparator('date')
  for (const list of Object.values(messagesParAnnee)) list.sort((a, b) => byDate(b, a))
  return { messagesParAnnee, annees: Object.keys(messagesParAnnee).sort().reverse() }
}

export function canValider(m: MessageLivreDor | undefined): boolean {
  return !!m && !isBlank(m.nom) && !isBlank(m.message)
}

export function createLivreDor(deps: LivreDorDeps) {
  const now = deps.now ?? Date.now
  const state = reactive({
    messages: [] as MessageLivreDor[],
    writeMessage: false,
    messageEdite: undefined as MessageLivreDor | undefined,
    /** the list came, or could not: an empty book then says so */
    charge: false,
    /** the list could not be had */
    erreur: false,
  })
  const groups = computed(() => groupByYear(state.messages))

  async function init(): Promise<void> {
    try {
      const reply = await deps.send('livreDorList')
      state.messages = Array.isArray(reply.data) ? (reply.data as MessageLivreDor[]) : []
    } catch {
      state.erreur = true
    } finally {
      state.charge = true
    }
  }

  function writeMessageClick(): void {
    state.messageEdite = { date: now(), message: '' }
    state.writeMessage = true
  }

  async function onValiderEdition(): Promise<void> {
    const m = state.messageEdite
    if (!m || !canValider(m)) return
    const record = { nom: m.nom, message: m.message, date: m.date }
    try {
      await deps.send('livreDorAdd', record)
    } catch (failure) {
      // a refusal (a message too long, too many at once) says why; anything else is a lost server
      const { code, message } = errorOf(failure)
      deps.notify({ message: code ? refusalText(code, message) : deps.t('erreurConnexionServeur'), type: 'error' })
      return
    }
    state.messages.push(record as MessageLivreDor)
    state.writeMessage = false
  }

  function onAnnuler(): void {
    state.writeMessage = false
  }

  return { state, groups, init, writeMessageClick, onValiderEdition, onAnnuler }
}
