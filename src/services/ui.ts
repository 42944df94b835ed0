// Notices and two-button dialogs. Start-up plugs Quasar's Notify and Dialog plugins into `ui`; until
// then (and in tests, which replace `ui` to see what would have been shown) nothing reaches the screen,
// so that controllers importing these services load without a browser.
import type { QDialogOptions, QNotifyCreateOptions } from 'quasar'
import { i18n } from './i18n/index.ts'

export type Notice =
  | string
  | {
      message: string
      type?: string
      /** how long it stays, in ms (Quasar's default otherwise) */
      timeout?: number
      /** a button in the notice, as a snackbar offers one */
      action?: { label: string; handler: () => void }
    }

export interface ModalOptions {
  title?: string
  message?: string
  isYesNo?: boolean
  /** the two buttons' texts, when yes and no would not say what they do */
  okLabel?: string
  cancelLabel?: string
  onValid?: () => void
  onCancel?: () => void
}

/** hides a notice shown */
export type Dismiss = () => void

export const ui: {
  /** shows a notice; what it gives hides it again */
  notify: (opts: QNotifyCreateOptions) => Dismiss | void
  dialog: (opts: QDialogOptions, onOk: () => void, onCancel: () => void) => void
} = {
  notify: (opts) => console.warn('notice before start-up:', opts.message),
  dialog: (opts) => console.warn('dialog before start-up:', opts.title),
}

/** info is blue, warning a deep orange (white reads on it), anything else (error, no type) in the error colour */
export function noticeOptions(notice: Notice): QNotifyCreateOptions {
  const { message, type } = typeof notice === 'string' ? { message: notice, type: undefined } : notice
  const extra: QNotifyCreateOptions = {}
  if (typeof notice !== 'string') {
    if (notice.timeout !== undefined) extra.timeout = notice.timeout
    if (notice.action) extra.actions = [{ label: notice.action.label, color: 'white', noCaps: true, handler: notice.action.handler }]
  }
  // at the bottom, where the board and the results keep a margin of their own clear of it (one
  // snackbar at a time: a newer step closes it)
  if (type === 'snackbar') return { message, color: 'grey-9', position: 'bottom', ...extra }
  if (type === 'info') return { message, color: 'blue', icon: 'info', position: 'top', ...extra }
  if (type === 'warning') return { message, color: 'deep-orange-10', icon: 'warning', position: 'top', ...extra }
  return { message, color: 'negative', icon: 'warning', position: 'top', ...extra }
}

// One notice at a time in each place of the screen: a new one replaces the last rather than piling up
// over the page, and the page's notices go with it when another page is opened.
const shown = new Map<string, Dismiss>()

export function $notify(notice: Notice): Dismiss | void {
  const opts = noticeOptions(notice)
  // the snackbar, with the kill it offers to take back, has a place of its own beside the others
  const place = typeof notice !== 'string' && notice.type === 'snackbar' ? 'snackbar' : (opts.position ?? 'top')
  shown.get(place)?.()
  shown.delete(place)
  let dismiss: Dismiss | void = undefined
  dismiss = ui.notify({
    ...opts,
    onDismiss: () => {
      if (shown.get(place) === dismiss) shown.delete(place)
    },
  })
  if (dismiss) shown.set(place, dismiss)
  return dismiss
}

/** the notices of the page left: none of them concerns the next one */
export function endPageNotices(): void {
  const all = [...shown.values()]
  shown.clear()
  for (const dismiss of all) dismiss()
}

export function modalOptions(opts: ModalOptions): QDialogOptions {
  const t = i18n.global.t
  const [yes, no] = opts.isYesNo ? [t('oui'), t('non')] : [t('dialogue.ok'), t('dialogue.annuler')]
  const [ok, cancel] = [opts.okLabel ?? yes, opts.cancelLabel ?? no]
  return {
    title: opts.title,
    message: opts.message,
    ok: { label: ok, color: 'primary', flat: true, noCaps: true },
    cancel: { label: cancel, color: 'primary', flat: true, noCaps: true },
  }
}

export function $showModal(opts: ModalOptions): void {
  ui.dialog(
    modalOptions(opts),
    () => opts.onValid?.(),
    () => opts.onCancel?.(),
  )
}
