/*
 * Pins the board geometry to exact pixels, for the organiser's chain of panels and for the
 * players' columns. In the chain, slots come in kill order and the arrow at index i leaves the
 * panel at index i, the last one leading back to the first. Small boards are compared number by
 * number and larger ones as a grid of indices, while a sweep over widths and party sizes checks
 * that the chain never jumps. The remaining cases cover panel widths, name sizes and the height of
 * the edit container.
 */
import { describe, expect, it } from 'vitest'
import {
  adminLayout, caseWidthFor, editContainerHeight, fittedAdminLayout, nameFontSize, playerLayout, type AdminLayout,
} from './layout.ts'

/**
 * Panels 100 px wide stand 125 px apart, so the default 1200 px holder fits (1200 - 10) / 125 =
 * 9.52, that is 9 of them.
 */
const landscape = (n: number, W = 1200) => adminLayout({ n, W, P: 8, width: 100, isPortrait: false })
const portrait = (n: number) => adminLayout({ n, W: 343, P: 8, width: 94, isPortrait: true })

/** Kill-order index by row and column, '' for an empty cell. */
function grid(l: AdminLayout): (number | '')[][] {
  const cells = Array.from({ length: l.rows }, () => Array<number | ''>(l.columns).fill(''))
  // Two slots on one cell would leave only the later index, so a collision shows up as a missing
  // number in the grid.
  l.slots.forEach((s, i) => (cells[s.ligne][s.pos] = i))
  return cells
}

/**
 * Needs an arrow for each slot, so it cannot serve a party of one. Rotation 180 points right, 0
 * left, -90 down, 90 up and 45 up-left.
 */
const rowsOf = (l: AdminLayout) =>
  l.slots.map((s, i) => [s.ligne, s.pos, s.x, s.y, l.arrows[i].rotation, l.arrows[i].x, l.arrows[i].y])

describe('administration layout', () => {
  it('places one player alone in the middle, without arrow', () => {
    const l = landscape(1)
    expect(l.slots).toEqual([{ ligne: 0, pos: 0, x: 569, y: 20 }])
    expect(l.arrows).toEqual([])
  })

  it('puts both arrows of two players in the one gap, one above the other', () => {
    const l = landscape(2)
    expect(l.slots.map((s) => [s.x, s.y])).toEqual([[538, 20], [663, 20]])
    // The gap runs from 538 + 100 = 638 to 663, and both arrows start 5 px into it, 16 px apart in
    // height.
    expect(l.arrows).toEqual([{ x: 643, y: 32, rotation: 180 }, { x: 643, y: 48, rotation: 0 }])
  })

  it('lays five players on two rows of tall panels, back to the first by a diagonal', () => {
    const l = landscape(5)
    expect([l.fit, l.columns, l.rows, l.turnColumn, l.left, l.panelHeight]).toEqual([9, 9, 2, 2, 444, 54])
    // Three panels go right and two come back beneath them; the odd count leaves the cell under
    // the first panel empty, so the last arrow is a diagonal from column 1.
    expect(rowsOf(l)).toEqual([
      [0, 0, 444, 20, 180, 549, 40],
      [0, 1, 569, 20, 180, 674, 40],
      [0, 2, 694, 20, -90, 737, 77],
      [1, 2, 694, 95, 0, 674, 115],
      [1, 1, 569, 95, 45, 549, 88],
    ])
    // The lowest panel ends at 95 + 54 = 149; adding 36 for what sits above the board and 32 more
    // gives 217. The width is 1200 less 8 px on each side.
    expect(l.editContainer).toEqual({ width: 1184, height: 217 })
  })

  it('runs seven players in portrait down column 1 and up column 0', () => {
    const l = portrait(7)
    // Three columns would fit, but seven players use two. Two columns 119 px apart are centred:
    // (343 - 238) / 2 = 52.5, rounded to 53.
    expect([l.fit, l.columns, l.rows, l.left, l.tall]).toEqual([3, 2, 4, 53, true])
    // a phone's panels are 76 px high, 97 px apart
    expect(rowsOf(l)).toEqual([
      [0, 0, 53, 20, 180, 152, 51],
      [0, 1, 172, 20, -90, 212, 99],
      [1, 1, 172, 117, -90, 212, 196],
      [2, 1, 172, 214, -90, 212, 293],
      [3, 1, 172, 311, 45, 152, 304],
      [2, 0, 53, 214, 90, 93, 196],
      [1, 0, 53, 117, 90, 93, 99],
    ])
  })

  // twenty players on a phone: panels that keep their mission line, as on a short party
  it.each([7, 20, 50])('%i players on a phone held upright get panels of 76 px with room for the mission', (n) => {
    const l = portrait(n)
    expect([l.tall, l.panelHeight]).toEqual([true, 76])
  })

  it.each([
    {
      name: 'eighteen in landscape (descent column 2)',
      // Row 0 runs right, row 1 comes back to column 2, row 2 goes right again from there, and the
      // bottom row leads left to column 0, which 16 and 17 climb to finish under the first panel.
      layout: () => landscape(18),
      settings: [5, 4, 4, 2, 288],
      cells: [
        [0, 1, 2, 3, 4],
        [17, '', 7, 6, 5],
        [16, '', 8, 9, 10],
        [15, 14, 13, 12, 11],
      ],
    },
    {
      name: 'twelve in portrait (descent column 1)',
      layout: () => portrait(12),
      settings: [3, 4, 2, 1, 0],
      cells: [
        [0, 1, 2],
        [11, 4, 3],
        [10, 5, 6],
        [9, 8, 7],
      ],
    },
    {
      name: 'eleven with fit 5, ending short of column 0',
      // From 6 the chain steps diagonally to 7, then turns back along the bottom row and runs out
      // at column 2, before it can climb column 0.
      layout: () => landscape(11, 700),
      settings: [5, 4, 4, 3, 38],
      cells: [
        [0, 1, 2, 3, 4],
        ['', '', '', 6, 5],
        ['', '', '', '', 7],
        ['', '', 10, 9, 8],
      ],
    },
  ])('serpentine of $name', ({ layout, settings, cells }) => {
    const l = layout()
    // The last number is the centring margin, as in (1200 - 5 × 125) / 2 = 287.5, rounded to 288.
    // Twelve in portrait need 3 × 119 = 357 px of 343, and the negative margin becomes 0.
    expect([l.columns, l.rows, l.turnColumn, l.descentColumn, l.left]).toEqual(settings)
    expect(grid(l)).toEqual(cells)
  })

  it('points the last arrow of a chain that ends short of column 0 up-left', () => {
    // Panel 10 stands in column 2 at 38 + 2 × 125 = 288, and its arrow starts 20 px to the left,
    // as for the diagonal of five players.
    expect(landscape(11, 700).arrows[10]).toEqual({ x: 268, y: 238, rotation: 45 })
  })

  // W = fit × pitch + 10 gives that fit with panels 100 wide.
  const shortChains: Record<number, number[]> = {
    5: [11, 12, 13, 14, 17, 18, 19, 20],
    6: [12, 13, 14, 18, 19, 20],
    7: [14],
    8: [],
    9: [],
    10: [],
  }
  it.each(Object.entries(shortChains).map(([fit, counts]) => ({ fit: Number(fit), counts })))(
    'with fit $fit every chain of 3 to 60 panels is unbroken, and only $counts end short of column 0',
    ({ fit, counts }) => {
      // Faults are gathered instead of asserted in the loop, so one failing run lists each party
      // size that breaks.
      const faults: string[] = []
      const short: number[] = []
      for (let n = 3; n <= 60; n++) {
        const l = landscape(n, fit * 125 + 10)
        // Cells are turned into strings because a Set compares arrays by identity and would count
        // two equal pairs as different.
        const cells = new Set(l.slots.map((s) => s.ligne + ',' + s.pos))
        if (cells.size !== n) faults.push(`${n}: two panels share a slot`)
        if (l.slots.some((s) => s.ligne < 0 || s.ligne >= l.rows || s.pos < 0 || s.pos >= l.columns)) {
          faults.push(`${n}: a panel outside the grid`)
        }
        // The slice shifts the index by one, so l.slots[i] is the panel before s. Diagonal
        // neighbours pass, and so would two panels on one cell, which the size check above
        // catches.
        l.slots.slice(1).forEach((s, i) => {
          const p = l.slots[i]
          if (Math.abs(s.ligne - p.ligne) > 1 || Math.abs(s.pos - p.pos) > 1) faults.push(`${n}: jump after ${i}`)
        })
        const last = l.slots[n - 1]
        // Two rows close an odd count by the diagonal from column 1 of the bottom row.
        if (l.rows > 2 && last.ligne === l.rows - 1 && last.pos > 0) {
          short.push(n)
          if (l.arrows[n - 1].rotation !== 45) faults.push(`${n}: last arrow not up-left`)
        }
      }
      expect(faults).toEqual([])
      // The width matters as well as the count: eighteen end short at fit 5, yet close their chain
      // on the 1200 px holder tested above.
      expect(short).toEqual(counts)
    },
  )

  it('sizes the edit container of an empty board to the holder, less its padding', () => {
    const l = landscape(0)
    expect([l.slots, l.arrows]).toEqual([[], []])
    expect(l.editContainer).toEqual({ width: 1200 - 16, height: 36 + 16 })
  })

  it('switches to short panels beyond six rows, still high enough for a finger', () => {
    const l = landscape(80)
    // The first row holds indices 0 to columns - 1, so slots[columns] opens the second row and the
    // difference is the row pitch: 44 px of panel and 16 px of gap.
    expect([l.rows > 6, l.panelHeight, l.slots[l.columns].y - l.slots[0].y]).toEqual([true, 44, 60])
  })

  // A phone's chain of three columns made the page 8 px wider than the screen from 12 players on.
  it.each([
    { n: 5, width: 90 },
    { n: 11, width: 90 },
    { n: 20, width: 85 },
    { n: 40, width: 85 },
  ])('narrows the panels of $n players on a 360 px phone until the board fits: $width px', ({ n, width }) => {
    const input = { n, W: 344, P: 8, width: 90, isPortrait: true }
    const l = fittedAdminLayout(input)
    expect([l.width, l.editContainer.width <= 344]).toEqual([width, true])
    // Narrowing must change nothing but the width: the slots equal those of a plain layout asked
    // for the final width from the start.
    expect(l.slots).toEqual(adminLayout({ ...input, width }).slots)
  })
})

// On a wide panel the length makes no difference here; at 73 px, going from 20 to 30 characters
// costs 2 px.
it.each([
  { length: 10, width: 144, height: 40, size: 14 },
  { length: 30, width: 144, height: 40, size: 14 },
  { length: 20, width: 73, height: 32, size: 12 },
  { length: 30, width: 73, height: 32, size: 10 },
])('a name of $length characters on a $width × $height panel is set at $size px', ({ length, width, height, size }) => {
  expect(nameFontSize(length, width, height)).toBe(size)
})

describe('player layout', () => {
  it.each([
    { n: 8, used: 5, left: 75, slots: [[75, 20], [75, 78], [245, 20], [245, 78], [415, 20], [415, 78], [585, 20], [585, 78]] },
    { n: 6, used: 4, left: 160, slots: [[160, 20], [160, 78], [330, 20], [330, 78], [500, 20], [500, 78]] },
  ])('fills the columns from the top: $n players', ({ n, used, left, slots }) => {
    // Panels of 160 × 48 are spaced 10 px apart, and the left margin follows from the columns
    // used: (1000 - 5 × 170) / 2 = 75 and (1000 - 4 × 170) / 2 = 160.
    const l = playerLayout({ n, W: 1000, screenSize: 4 })
    expect([l.columns, l.rowsPerColumn, l.columnsUsed, l.left]).toEqual([6, 2, used, left])
    expect(l.slots.map((s) => [s.x, s.y])).toEqual(slots)
  })

  it.each([
    [4, 160, 48],
    [3, 140, 48],
    [2, 140, 48],
    [1, 140, 48],
    [0, 160, 52],
  ])('sizes panels by screen class %i: %i × %i', (screenSize, w, h) => {
    const l = playerLayout({ n: 1, W: 1000, screenSize })
    expect([l.panelWidth, l.panelHeight]).toEqual([w, h])
  })

  it('keeps at least three columns on a narrow screen and never starts left of the board', () => {
    // Three panels of 140 px need 420 px, more than the board has, so the minimum of columns wins
    // over the width and the left edge stays at 0.
    const l = playerLayout({ n: 4, W: 300, screenSize: 1 })
    expect([l.columns, l.left]).toEqual([3, 0])
  })

  // On a 360 px phone three columns of 90 × 25 px panels held 9 px names cut after ten characters.
  it('gives a 360 px phone two columns of wide panels that fit inside the holder', () => {
    const l = playerLayout({ n: 20, W: 344, screenSize: 0 })
    // Class 0 is exempt from the three-column minimum, and its panels shrink from the 160 px of a
    // wide board to 157.
    expect([l.columns, l.columnsUsed, l.panelWidth, l.panelHeight, l.left]).toEqual([2, 2, 157, 52, 0])
    expect(Math.max(...l.slots.map((s) => s.x)) + l.panelWidth).toBeLessThanOrEqual(344 - 16)
  })
})

// The two narrow cases are a quarter of the width, rounded: 343 / 4 = 85.75 gives 86 and 350 / 4 =
// 87.5 gives 88.
it.each([
  [3, 1200, 100],
  [2, 343, 86],
  [0, 350, 88],
])('panel width of the administration layout for class %i, width %i: %i', (screenSize, width, expected) => {
  expect(caseWidthFor(screenSize, width)).toBe(expected)
})

// A buttons row that wraps on a phone pushed the last row of panels out of the edit container.
it.each([
  { bottom: 149, above: 80, height: 217 + 44 },
  { bottom: 149, above: 0, height: 217 },
  { bottom: undefined, above: 90, height: 90 + 16 },
])('the edit container over panels down to $bottom grows with what sits above the board beyond 36 px ($above)', ({ bottom, above, height }) => {
  // The first 36 px above the board are already counted, so 80 adds only 44 and 0 takes nothing
  // off. With no panels the height is what sits above plus 8 px of padding twice.
  expect(editContainerHeight(bottom, 8, above)).toBe(height)
})
