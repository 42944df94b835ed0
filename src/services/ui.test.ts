/*
 * Checks notices and dialogs without Quasar, by replacing the functions of `ui` with spies.
 * `noticeOptions` and `modalOptions` are tested on the options they return; `$notify` and
 * `$showModal` on what reaches the spies. The locale and the notices on screen are module state
 * that outlives a test, so the `afterEach` hooks reset them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { $notify, $showModal, endPageNotices, modalOptions, noticeOptions, ui } from './ui.ts'
import { i18n } from './i18n/index.ts'

afterEach(() => {
  i18n.global.locale.value = 'fr-fr'
  vi.restoreAllMocks()
})

describe('$notify', () => {
  // A bare string has no type, so it falls through to the same error look as `error`; that look
  // shares its icon with `warning`, and only the colour differs.
  it.each([
    [{ message: 'm', type: 'info' }, 'blue', 'info'],
    [{ message: 'm', type: 'warning' }, 'deep-orange-10', 'warning'],
    [{ message: 'm', type: 'error' }, 'negative', 'warning'],
    ['m', 'negative', 'warning'],
  ])('%o shows in %s with the %s icon', (notice, color, icon) => {
    expect(noticeOptions(notice)).toMatchObject({ message: 'm', color, icon })
  })
})

describe('notices on screen', () => {
  /** the notices Quasar would be showing, by message */
  function screen() {
    const showing: string[] = []
    vi.spyOn(ui, 'notify').mockImplementation((opts) => {
      const message = String(opts.message)
      showing.push(message)
      return () => {
        const i = showing.indexOf(message)
        // A message already gone gives -1, and `splice(-1, 1)` would take away the last notice,
        // which is another one.
        if (i >= 0) showing.splice(i, 1)
        // Tells `$notify` that the notice has gone, so that it forgets the place if this notice
        // still holds it.
        opts.onDismiss?.()
      }
    })
    return showing
  }
  afterEach(() => endPageNotices())

  it('a notice replaces the last one at its place instead of piling up under it', () => {
    const showing = screen()
    $notify('Une partie existe déjà')
    $notify({ message: 'Mot de passe incorrect', type: 'error' })
    $notify({ message: 'Hors ligne', type: 'warning' })
    expect(showing).toEqual(['Hors ligne'])
  })

  it('the snackbar at the foot keeps its own place', () => {
    const showing = screen()
    $notify({ message: 'Léa éliminée', type: 'snackbar' })
    $notify({ message: 'Hors ligne', type: 'warning' })
    // The snackbar is held under its own place and the warning under `top`, so showing the second
    // dismisses nothing.
    expect(showing).toEqual(['Léa éliminée', 'Hors ligne'])
  })

  it('the page left takes its notices with it', () => {
    const showing = screen()
    $notify({ message: 'Léa éliminée', type: 'snackbar' })
    $notify("Une partie avec le nom 'fete' existe déjà")
    endPageNotices()
    expect(showing).toEqual([])
    // A notice after the clearing must still show: the places are emptied, not closed.
    $notify('Partie introuvable')
    expect(showing).toEqual(['Partie introuvable'])
  })
})

describe('$showModal', () => {
  it.each([
    ['fr-fr', true, 'Oui', 'Non'],
    ['en-us', true, 'Yes', 'No'],
    ['en-us', false, 'OK', 'Cancel'],
    ['fr-fr', false, 'Ok', 'Annuler'],
  ] as const)('in %s with isYesNo %s the buttons read %s / %s', (locale, isYesNo, ok, cancel) => {
    i18n.global.locale.value = locale
    const opts = modalOptions({ title: 't', message: 'm', isYesNo })
    expect([(opts.ok as { label: string }).label, (opts.cancel as { label: string }).label]).toEqual([ok, cancel])
  })

  it('the first button calls onValid, the second or a dismissal onCancel, and no onCancel is fine', () => {
    const buttons: { ok: () => void; cancel: () => void }[] = []
    // `void` drops the count `push` returns, as the dialog function gives nothing back.
    vi.spyOn(ui, 'dialog').mockImplementation((_, ok, cancel) => void buttons.push({ ok, cancel }))
    const onValid = vi.fn()
    const onCancel = vi.fn()
    $showModal({ title: 't', onValid, onCancel })
    $showModal({ title: 't', onValid })
    buttons[0].ok()
    buttons[0].cancel()
    expect(() => buttons[1].cancel()).not.toThrow()
    // One call each: the second dialog's cancel has no handler and must not reach the first one's.
    expect([onValid.mock.calls.length, onCancel.mock.calls.length]).toEqual([1, 1])
  })
})
