// My page: the user's page and, for a super administrator, the console of the service (the parties
// of a month, deleting one, and a command box that sends any action to the server).
import { i18n } from '../services/i18n/index.ts'
import { reactive } from 'vue'
import { formatDate, isBlank } from '../shared/toolsCore.ts'
import { formatWhen } from '../services/dates.ts'
import type { Navigate, Send } from './pageServices.ts'

export interface GameRow {
  id?: number | string
  nom?: string
  label?: string
  statut?: string
  joueurs?: Record<string, unknown>
  dateCreation?: unknown
  debutPartie?: unknown
  finPartie?: unknown
  dateModif?: unknown
  nbj?: number | string
  [field: string]: unknown
}

export interface MaPageDeps {
  send: Send
  navigate: Navigate
  showModal: (opts: { title: string; message: string; isYesNo: boolean; onValid: () => void }) => void
  logout: () => void
  log?: (...args: unknown[]) => void
  now?: () => Date
}

/** "MM.YYYY" of a local date */
export function monthText(d: Date): string {
  return formatDate(d.getTime(), 'MM.YYYY')
}

function parseMonth(selectMonth: string): { year: number; month: number } {
  const [mm, yyyy] = selectMonth.split('.')
  return { year: Number(yyyy), month: Number(mm) - 1 }
}

/** the month text moved by delta months */
export function stepMonth(selectMonth: string, delta: number): string {
  const { year, month } = parseMonth(selectMonth)
  return monthText(new Date(year, month + delta, 1))
}

function firstDay(year: number, month: number): string {
  return formatDate(new Date(year, month, 1).getTime(), 'YYYY-MM-DD')
}

/** the list query of the parties created in the month: written exactly so, the server matches it as text */
export function reqQuery(selectMonth: string): string {
  const { year, month } = parseMonth(selectMonth)
  return (
    'kpgame {"dateCreation":{"$gte":"' + firstDay(year, month) + '", "$lt":"' + firstDay(year, month + 1) + '"}}'
  )
}

/** the command line: the first piece names the action, pieces 2 to 999 are the data, blanks kept as typed */
export function splitCommand(line: string): { action: string; data: string } {
  const pieces = line.split(' ')
  return { action: pieces[0], data: pieces.slice(1, 999).join(' ') }
}

/** a time (milliseconds, or the ISO text of a creation date) as the page's locale writes a day and a
 * time; anything else gives an empty cell */
export function formatTime(value: unknown, locale?: string): string {
  if (isBlank(value)) return ''
  // a day alone ("2019-03-02") is that day where the administrator is, not midnight in London
  const day = typeof value === 'string' ? /^(\d{4})-(\d{2})-(\d{2})$/.exec(value) : null
  if (day) return formatWhen(new Date(Number(day[1]), Number(day[2]) - 1, Number(day[3])), 'day', locale)
  const n = Number(value)
  return formatWhen(Number.isFinite(n) ? n : value, 'dayClock', locale)
}

const chipColors: Record<string, string> = { waitingPwd: 'orange', preparing: 'blue', playing: 'green', finish: 'red' }

export function statutColor(statut: unknown): string | undefined {
  return typeof statut === 'string' && Object.hasOwn(chipColors, statut) ? chipColors[statut] : undefined
}

export function prepareRows(list: unknown): GameRow[] {
  if (!Array.isArray(list)) return []
  return list.map((record: GameRow) => ({
    ...record,
    nom: record.label,
    // the server counts the players; a whole record (older servers) is counted here
    nbj: record.nbj ?? (record.joueurs && typeof record.joueurs === 'object' ? Object.keys(record.joueurs).length : '-'),
  }))
}

/** what the result box shows of a reply body; undefined leaves the box as it was */
export function resultText(data: unknown): string | undefined {
  if (typeof data !== 'string') return JSON.stringify(data, null, 2)
  let value: unknown
  try {
    value = JSON.parse(data)
  } catch {
    return undefined
  }
  return typeof value === 'string' ? value : JSON.stringify(value, null, 2)
}

const byNumber = (a: unknown, b: unknown) => Number(a) - Number(b)

/** the columns of the table "Jeux" */
export const gameColumns = [
  { name: 'id', label: 'Id', field: 'id', sortable: true, sort: byNumber, align: 'left' },
  { name: 'nom', label: 'Nom', field: 'nom', sortable: true, align: 'left' },
  { name: 'dateCreation', label: 'Creation', field: 'dateCreation', sortable: true, format: (v: unknown) => formatTime(v), align: 'left' },
  { name: 'debutPartie', label: 'Debut', field: 'debutPartie', sortable: true, format: (v: unknown) => formatTime(v), align: 'left' },
  { name: 'finPartie', label: 'Fin', field: 'finPartie', sortable: true, format: (v: unknown) => formatTime(v), align: 'left' },
  { name: 'dateModif', label: 'Modif', field: 'dateModif', sortable: true, format: (v: unknown) => formatTime(v), align: 'left' },
  { name: 'nbj', label: 'Nbj', field: 'nbj', sortable: true, align: 'right' },
  { name: 'statut', label: 'Statut', field: 'statut', sortable: true, align: 'center' },
  { name: 'action', label: 'Action', field: 'id', sortable: false, align: 'center' },
] as const

/** 0 stands for every row */
export const rowsPerPageOptions = [10, 20, 50, 100, 0]

export function createMaPage(deps: MaPageDeps) {
  const log = deps.log ?? console.log
  const state = reactive({
    selectMonth: monthText((deps.now ?? (() => new Date()))()),
    gameData: undefined as GameRow[] | undefined,
    pagination: { rowsPerPage: 10 } as { rowsPerPage: number; sortBy?: string; descending?: boolean; page?: number },
    showAll: true,
    result: '',
    command: '',
  })

  async function reqRange(): Promise<void> {
    try {
      const reply = await deps.send('req', reqQuery(state.selectMonth))
      state.gameData = prepareRows(reply.data)
    } catch (failure) {
      // the table stays as it was
      log('req failed', failure)
    }
  }

  function prevMonth(): Promise<void> {
    state.selectMonth = stepMonth(state.selectMonth, -1)
    return reqRange()
  }

  function nextMonth(): Promise<void> {
    state.selectMonth = stepMonth(state.selectMonth, 1)
    return reqRange()
  }

  function deleteGame(row: GameRow): void {
    deps.showModal({
      title: i18n.global.t('maPage.supprimerPartie'),
      message: i18n.global.t('maPage.confirmer', { label: row.label ?? '' }),
      isYesNo: true,
      onValid: () => {
        deps.send('delgame', row.id).then(
          () => reqRange(),
          () => undefined,
        )
      },
    })
  }

  function showRow(row: GameRow): void {
    state.result = JSON.stringify(row, null, 2)
  }

  async function onSendServerEnter(): Promise<void> {
    const { action, data } = splitCommand(state.command)
    try {
      const reply = await deps.send(action, data)
      const text = resultText(reply.data)
      if (text !== undefined) state.result = text
    } catch {
      // a failed command leaves the result box as it was
    }
  }

  function onDeconnexion(): void {
    deps.logout()
    deps.navigate({ name: 'accueil' })
  }

  return { state, reqRange, prevMonth, nextMonth, deleteGame, showRow, onSendServerEnter, onDeconnexion }
}
