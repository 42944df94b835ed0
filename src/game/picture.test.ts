/*
 * Checks the picture's layout from the plain list of shapes, so no canvas is needed. A fixed party
 * goes through `pictureScene`, and the assertions read back its texts, bounds and spacing. The
 * positions are judged by each text's `maxWidth`, the room it may take, and not by measured
 * letters.
 */
import { describe, expect, test } from 'vitest'
import { PICTURE_HEIGHT, PICTURE_WIDTH, pictureScene, type PictureData, type Shape } from './picture.ts'

/**
 * Echoes the key and its values, so an assertion can tell which message was asked for and with
 * what numbers.
 */
const t = (key: string, named?: Record<string, unknown>) => (named ? `${key}${JSON.stringify(named)}` : key)

/**
 * Only the podium is cut to `killers`; the winner stays even at 0. The figures fill four cells,
 * the most the scene makes, so each is (1080 - 120) / 4 = 240 wide.
 */
function data(killers: number): PictureData {
  return {
    label: 'Soirée',
    podium: {
      winner: { id: 'z', nom: 'Zoé', nbKill: 2 },
      killers: [{ rang: 1, id: 'z', nom: 'Zoé', nbKill: 2 }, { rang: 2, id: 'b', nom: 'Ben', nbKill: 1 }, { rang: 3, id: 'l', nom: 'Léa', nbKill: 1 }].slice(0, killers),
    },
    figures: { joueurs: 12, meurtres: 9, killersPris: 2, duree: '2 heures', plusRapide: { nom: 'Ben', temps: '4 minutes' } },
    site: 'https://jeu.example.org',
  }
}

const texts = (shapes: Shape[]) => shapes.flatMap((s) => (s.kind === 'text' ? [s.text] : []))

describe('pictureScene', () => {
  test('says the party, its winner, the podium and the key figures', () => {
    const shapes = pictureScene(data(3), t)
    expect(texts(shapes)).toEqual(expect.arrayContaining([
      'Soirée', 'Zoé', 'Ben', 'Léa', '12', '9', '2', '2 heures', 'jeu.example.org',
      'resultats.chiffres.plusRapide{"nom":"Ben","temps":"4 minutes"}',
    ]))
  })

  test.each([0, 1, 2, 3])('with %i killers keeps every shape on the picture and the steps apart', (n) => {
    const shapes = pictureScene(data(n), t)
    for (const s of shapes) {
      if (s.kind === 'rect') {
        expect(s.x).toBeGreaterThanOrEqual(0)
        expect(s.x + s.w).toBeLessThanOrEqual(PICTURE_WIDTH)
        expect(s.y + s.h).toBeLessThanOrEqual(PICTURE_HEIGHT)
      } else {
        // `y` is the baseline, so the letters need room above it.
        expect(s.y).toBeGreaterThan(s.size * 0.8)
        expect(s.y).toBeLessThanOrEqual(PICTURE_HEIGHT - 10)
        expect(s.x - (s.align === 'center' ? s.maxWidth / 2 : 0)).toBeGreaterThanOrEqual(0)
      }
    }
    // Sorted by `x`, so the gap check does not depend on drawing order: the left step ends at 75 +
    // 300 = 375, before the middle one at 390.
    const steps = shapes.filter((s) => s.kind === 'rect').sort((a, b) => a.x - b.x) as Extract<Shape, { kind: 'rect' }>[]
    expect(steps).toHaveLength(n)
    for (let i = 1; i < steps.length; i++) expect(steps[i]!.x).toBeGreaterThan(steps[i - 1]!.x + steps[i - 1]!.w)
    if (n === 0) expect(texts(shapes)).toContain('aucunMeurtre')
  })

  test('the lines of text never overlap one another', () => {
    const lines = pictureScene(data(3), t).filter((s) => s.kind === 'text') as Extract<Shape, { kind: 'text' }>[]
    for (const a of lines) {
      for (const b of lines) {
        // Centred lines far enough apart sideways cannot touch: neighbouring podium names are 315
        // apart and 290 wide.
        if (a === b || Math.abs(a.x - b.x) >= (a.maxWidth + b.maxWidth) / 2) continue
        // a line's letters rise some 0.75 of its size above where it is written
        const apart = a.y < b.y ? b.y - b.size * 0.75 - a.y : a.y - a.size * 0.75 - b.y
        expect(apart, `${a.text} / ${b.text}`).toBeGreaterThanOrEqual(0)
      }
    }
  })
})
