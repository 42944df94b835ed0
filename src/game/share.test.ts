/*
 * Checks how sharing ends on each kind of device, by outcome and by notice, and how a party's name
 * becomes a file name. `sharing` wraps a hand-made navigator and gathers the notices in a list.
 * Its `t` returns the key, so the expectations name catalogue keys, not texts.
 */
import { describe, expect, it, test, vi } from 'vitest'
import { createSharing, pictureFileName, type ShareNavigator } from './share.ts'
import type { Notice } from '../services/ui.ts'

const png = new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], { type: 'image/png' })
const content = { url: 'https://jeu.example.org/?game=x#/jeu?game=x', title: 'Résultats', text: 'Zoé gagne', fileName: 'vendetto-x', picture: async () => png }

function sharing(nav: ShareNavigator) {
  const notices: Notice[] = []
  // The empty document has no `createElement`, so copying by selection throws at once and that
  // fallback fails in each test reaching it.
  const s = createSharing({ navigator: nav, document: {} as Document, notify: (n) => void notices.push(n), t: (key) => key })
  return { ...s, notices }
}

/**
 * `share` tells a closed sheet by the error's name, and only on a real `Error`; a plain object
 * would count as a failure.
 */
const aborted = () => Object.assign(new Error('closed'), { name: 'AbortError' })

describe('share', () => {
  it('hands the share sheet the picture as a PNG file with the link, where the device shares files', async () => {
    const share = vi.fn(async (_: ShareData) => {})
    const s = sharing({ share, canShare: (d) => !!d.files?.length })
    expect(await s.share(content)).toBe('files')
    const data = share.mock.calls[0]![0]
    expect(data).toMatchObject({ url: content.url, title: 'Résultats', text: 'Zoé gagne' })
    expect(data.files).toHaveLength(1)
    expect(data.files![0]).toMatchObject({ name: 'vendetto-x.png', type: 'image/png' })
  })

  // The first two rows differ in path: with `canShare` answering false the picture is made, then
  // left out; without `canShare` it is not made at all.
  test.each<[string, ShareNavigator, string, string[]]>([
    ['a device that cannot share files sends the link alone', { share: async () => {}, canShare: () => false }, 'link', []],
    ['a device without the files check sends the link alone', { share: async () => {} }, 'link', []],
    ['a device without a share sheet copies the link', { clipboard: { writeText: async () => {} } }, 'copied', ['resultats.lienCopie']],
    ['closing the sheet is no failure', { share: async () => Promise.reject(aborted()), canShare: () => true }, 'cancelled', []],
    ['a refused share says so', { share: async () => Promise.reject(new Error('NotAllowed')), canShare: () => true }, 'failed', ['resultats.partageImpossible']],
  ])('%s', async (_, nav, outcome, notices) => {
    const s = sharing(nav)
    expect(await s.share(content)).toBe(outcome)
    expect(s.notices.map((n) => (typeof n === 'string' ? n : n.message))).toEqual(notices)
  })

  it('shows the link to copy by hand when no copy works', async () => {
    const s = sharing({ clipboard: { writeText: async () => Promise.reject(new Error('denied')) } })
    // the fallback needs a page; this document has none
    expect(await s.copyLink(content.url)).toBe(false)
    // One notice for two failed attempts: the clipboard's refusal stays silent and leads to the
    // selection copy, whose failure is the one told.
    expect(s.notices).toEqual([{ message: 'resultats.copieImpossible', type: 'error' }])
  })
})

// "Fête" loses its accent because NFKD splits the letter from its mark. "../../etc" becomes
// "-etc", then "etc"; "###" shrinks to nothing and takes the fallback name.
test.each([
  ['Fête du bureau', 'vendetto-Fete-du-bureau'],
  ['../../etc', 'vendetto-etc'],
  ['###', 'vendetto-partie'],
])('the picture of %s is saved as %s.png', (nom, file) => {
  expect(pictureFileName(nom)).toBe(file)
})
