// The picture of a party's results to post: the podium and the key figures drawn into one PNG on
// the device, 1080 by 1350 (a portrait post), in the page's language. The scene is a plain list of
// shapes, so that what it says is tested without a canvas; `renderPicture` paints it.
import type { KeyFigures, Podium } from './results.ts'

export const PICTURE_WIDTH = 1080
export const PICTURE_HEIGHT = 1350

export type Shape =
  | { kind: 'rect'; x: number; y: number; w: number; h: number; fill: string; radius?: number }
  | { kind: 'text'; text: string; x: number; y: number; size: number; bold?: boolean; color: string; align: 'left' | 'center' | 'right'; maxWidth: number }

type T = (key: string, named?: Record<string, unknown>) => string

export interface PictureData {
  label: string
  podium: Podium
  figures: KeyFigures
  /** where the results are found, printed at the foot */
  site: string
}

const gold = '#ffd54f'
const white = '#ffffff'
const soft = 'rgba(255,255,255,0.75)'

export function pictureScene(data: PictureData, t: T): Shape[] {
  const W = PICTURE_WIDTH
  const text = (s: string, y: number, size: number, more: Partial<Extract<Shape, { kind: 'text' }>> = {}): Shape => ({
    kind: 'text', text: s, x: W / 2, y, size, color: white, align: 'center', maxWidth: W - 120, ...more,
  })
  const shapes: Shape[] = [
    text('VENDETTO', 110, 44, { bold: true, color: soft }),
    text(data.label, 200, 68, { bold: true }),
  ]
  const winner = data.podium.winner
  if (winner) {
    shapes.push(
      text(t('resultats.vainqueur').toUpperCase(), 320, 40, { bold: true, color: gold }),
      text(winner.nom, 440, 112, { bold: true }),
      text(t('resultats.meurtres', { n: winner.nbKill }), 515, 44, { color: soft }),
    )
  }

  shapes.push(text(t('resultats.meilleursKillers'), 600, 40, { bold: true, color: gold }))
  const base = 1010
  // second on the left, first in the middle, third on the right, as on a podium
  const steps = [
    { rang: 2, x: 75, h: 170 },
    { rang: 1, x: 390, h: 240 },
    { rang: 3, x: 705, h: 115 },
  ]
  const placed = data.podium.killers
  if (placed.length === 0) shapes.push(text(t('aucunMeurtre'), 820, 48, { color: soft }))
  for (const step of steps) {
    const place = placed.find((p) => p.rang === step.rang)
    if (!place) continue
    const top = base - step.h
    shapes.push(
      { kind: 'rect', x: step.x, y: top, w: 300, h: step.h, fill: step.rang === 1 ? gold : 'rgba(255,255,255,0.22)', radius: 16 },
      text(String(step.rang), top + 80, 72, { x: step.x + 150, bold: true, color: step.rang === 1 ? '#5d0009' : white, maxWidth: 280 }),
      text(place.nom, top - 62, 46, { x: step.x + 150, bold: true, maxWidth: 290 }),
      text(t('resultats.meurtres', { n: place.nbKill }), top - 18, 34, { x: step.x + 150, color: soft, maxWidth: 290 }),
    )
  }

  const f = data.figures
  const cells: [string, string][] = [
    [String(f.joueurs), t('resultats.chiffres.joueurs', { n: f.joueurs })],
    [String(f.meurtres), t('resultats.chiffres.meurtres', { n: f.meurtres })],
  ]
  if (f.killersPris > 0) cells.push([String(f.killersPris), t('resultats.chiffres.killersPris', { n: f.killersPris })])
  if (f.duree !== '') cells.push([f.duree, t('resultats.chiffres.duree')])
  const cellW = (W - 120) / cells.length
  cells.forEach(([value, label], i) => {
    const x = 60 + cellW * i + cellW / 2
    shapes.push(
      text(value, 1130, value.length > 8 ? 40 : 64, { x, bold: true, maxWidth: cellW - 20 }),
      text(label, 1185, 30, { x, color: soft, maxWidth: cellW - 20 }),
    )
  })
  if (f.plusRapide) shapes.push(text(t('resultats.chiffres.plusRapide', { nom: f.plusRapide.nom, temps: f.plusRapide.temps }), 1250, 32, { color: soft }))
  shapes.push(text(data.site.replace(/^https?:\/\//, ''), 1315, 28, { color: 'rgba(255,255,255,0.55)' }))
  return shapes
}

/** the page's own font, which the canvas draws with once it is loaded */
const family = 'Roboto, "Helvetica Neue", Arial, sans-serif'

export function paintScene(ctx: CanvasRenderingContext2D, shapes: Shape[]): void {
  const bg = ctx.createLinearGradient(0, 0, 0, PICTURE_HEIGHT)
  bg.addColorStop(0, '#86000d')
  bg.addColorStop(1, '#2b0205')
  ctx.fillStyle = bg
  ctx.fillRect(0, 0, PICTURE_WIDTH, PICTURE_HEIGHT)
  for (const s of shapes) {
    if (s.kind === 'rect') {
      ctx.fillStyle = s.fill
      ctx.beginPath()
      if (s.radius && typeof ctx.roundRect === 'function') ctx.roundRect(s.x, s.y, s.w, s.h, [s.radius, s.radius, 0, 0])
      else ctx.rect(s.x, s.y, s.w, s.h)
      ctx.fill()
      continue
    }
    // a long name is made smaller until it fits, down to half its size, then cut
    let size = s.size
    const font = (px: number) => `${s.bold ? '700' : '400'} ${px}px ${family}`
    ctx.font = font(size)
    while (size > s.size / 2 && ctx.measureText(s.text).width > s.maxWidth) ctx.font = font((size -= 2))
    let shown = s.text
    while (shown.length > 1 && ctx.measureText(shown).width > s.maxWidth) shown = shown.slice(0, -2) + '…'
    ctx.fillStyle = s.color
    ctx.textAlign = s.align
    ctx.textBaseline = 'alphabetic'
    ctx.fillText(shown, s.x, s.y)
  }
}

/** the picture as a PNG; fails where the device cannot draw one */
export async function renderPicture(doc: Document, shapes: Shape[]): Promise<Blob> {
  // the font must be there before it is drawn, or the canvas falls back on another
  await doc.fonts?.load(`700 40px Roboto`).catch(() => undefined)
  const canvas = doc.createElement('canvas')
  canvas.width = PICTURE_WIDTH
  canvas.height = PICTURE_HEIGHT
  const ctx = canvas.getContext('2d')
  if (!ctx) throw new Error('no 2d canvas')
  paintScene(ctx, shapes)
  return new Promise((resolve, reject) => canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('no PNG'))), 'image/png'))
}
