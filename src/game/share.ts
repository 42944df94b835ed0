// Sharing a party's results: the device's share sheet with the picture and the link where it can
// share files, the link alone where it cannot, and the link copied or the picture saved on request.
import type { Notice } from '../services/ui.ts'

export interface ShareNavigator {
  share?: (data: ShareData) => Promise<void>
  canShare?: (data: ShareData) => boolean
  clipboard?: { writeText(text: string): Promise<void> }
}

export interface ShareDeps {
  navigator: ShareNavigator
  document: Document
  notify(notice: Notice): void
  t(key: string, named?: Record<string, unknown>): string
}

export interface ShareContent {
  /** the results' address */
  url: string
  title: string
  text: string
  /** the file's name without extension */
  fileName: string
  picture(): Promise<Blob>
}

/** the person closed the sheet: nothing went wrong */
const cancelled = (e: unknown) => e instanceof Error && e.name === 'AbortError'

export function createSharing(deps: ShareDeps) {
  async function copyLink(url: string): Promise<boolean> {
    try {
      if (deps.navigator.clipboard) await deps.navigator.clipboard.writeText(url)
      else copyBySelection(deps.document, url)
      deps.notify({ message: deps.t('resultats.lienCopie'), type: 'info' })
      return true
    } catch {
      try {
        copyBySelection(deps.document, url)
        deps.notify({ message: deps.t('resultats.lienCopie'), type: 'info' })
        return true
      } catch {
        deps.notify({ message: deps.t('resultats.copieImpossible', { url }), type: 'error' })
        return false
      }
    }
  }

  /** the share sheet; 'files' when the picture went with the link */
  async function share(c: ShareContent): Promise<'files' | 'link' | 'copied' | 'cancelled' | 'failed'> {
    const nav = deps.navigator
    try {
      if (typeof nav.share === 'function') {
        let files: File[] | undefined
        if (typeof nav.canShare === 'function') {
          const file = new File([await c.picture()], `${c.fileName}.png`, { type: 'image/png' })
          if (nav.canShare({ files: [file] })) files = [file]
        }
        await nav.share(files ? { files, title: c.title, text: c.text, url: c.url } : { title: c.title, text: c.text, url: c.url })
        return files ? 'files' : 'link'
      }
    } catch (e) {
      if (cancelled(e)) return 'cancelled'
      deps.notify({ message: deps.t('resultats.partageImpossible'), type: 'error' })
      return 'failed'
    }
    // no share sheet on this device: the link goes to the clipboard
    return (await copyLink(c.url)) ? 'copied' : 'failed'
  }

  async function download(c: Pick<ShareContent, 'fileName' | 'picture'>): Promise<boolean> {
    try {
      const blob = await c.picture()
      const url = URL.createObjectURL(blob)
      const a = deps.document.createElement('a')
      a.href = url
      a.download = `${c.fileName}.png`
      deps.document.body.appendChild(a)
      a.click()
      a.remove()
      setTimeout(() => URL.revokeObjectURL(url), 10_000)
      return true
    } catch {
      deps.notify({ message: deps.t('resultats.imageImpossible'), type: 'error' })
      return false
    }
  }

  return { share, copyLink, download }
}

/** the older way of copying, for a page the clipboard interface is not given to (plain http) */
function copyBySelection(doc: Document, text: string): void {
  const area = doc.createElement('textarea')
  area.value = text
  area.setAttribute('readonly', '')
  area.style.position = 'fixed'
  area.style.opacity = '0'
  doc.body.appendChild(area)
  area.select()
  const ok = doc.execCommand?.('copy')
  area.remove()
  if (!ok) throw new Error('copy refused')
}

/** a file name made of the party's name: letters, digits and dashes */
export function pictureFileName(nom: string): string {
  const base = nom.normalize('NFKD').replace(/[\u0300-\u036f]/g, '').replace(/[^A-Za-z0-9]+/g, '-').replace(/^-+|-+$/g, '').slice(0, 60)
  return `vendetto-${base || 'partie'}`
}
