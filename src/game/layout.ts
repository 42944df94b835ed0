// Where the board's panels and arrows go, as a pure function of the player count, the measured width and the
// screen; board.ts puts elements there. Rounding is round(v) = floor(v + 0.5): halves go up.

export type Direction = 'RIGHT' | 'LEFT' | 'UP' | 'DOWN'

/** A panel's place: row (`ligne`), column (`pos`) and its top-left corner in board pixels. */
export interface Slot {
  ligne: number
  x: number
  y: number
  pos: number
}

/** An arrow's top-left corner and its clockwise rotation in degrees (the picture points left at 0). */
export interface ArrowPlace {
  x: number
  y: number
  rotation: number
}

export interface PlayerLayoutInput {
  /** number of players */
  n: number
  /** inner width of the board's holder */
  W: number
  /** width class, 0 (xs) to 4 (xl) */
  screenSize: number
}

export interface PlayerLayout {
  panelWidth: number
  panelHeight: number
  columns: number
  rowsPerColumn: number
  columnsUsed: number
  left: number
  slots: Slot[]
}

export interface AdminLayoutInput {
  n: number
  W: number
  /** left padding of the board's holder */
  P: number
  /** panel width (`caseWidth`) */
  width: number
  isPortrait: boolean
}

export interface AdminLayout {
  width: number
  panelHeight: number
  /** tall panels have room for the mission title under the name */
  tall: boolean
  fit: number
  columns: number
  rows: number
  turnColumn: number
  descentColumn: number
  earlyColumn: number
  left: number
  slots: Slot[]
  arrows: ArrowPlace[]
  /** lower edge of the lowest panel, none without players */
  bottom: number | undefined
  /** the edit container's size when its buttons row takes one line */
  editContainer: { width: number; height: number }
}

export function round(v: number): number {
  return Math.floor(v + 0.5)
}

/** height of the administration panels on a phone held upright: a name on two or three lines, two of mission */
export const PHONE_PANEL_HEIGHT = 76

/** Panel width of the administration layout. */
export function caseWidthFor(screenSize: number, width: number): number {
  return screenSize > 2 ? 100 : round(width / 4)
}

// Panels stay at least 48 px high everywhere: a finger must hit them, and a name may take two lines.
const playerPanels: Record<number, [number, number]> = { 4: [160, 48], 3: [140, 48], 2: [140, 48], 1: [140, 48] }

/** Gap between two columns of the player layout. */
const playerGap = 10

/** The player layout: a grid in name order, each column filled from the top before the next. */
export function playerLayout({ n, W, screenSize }: PlayerLayoutInput): PlayerLayout {
  // A phone shows two columns as wide as it allows, up to 160 px, inside the holder's 8 px paddings.
  const phone = screenSize <= 0
  const [panelWidth, panelHeight] = phone
    ? [Math.max(60, Math.min(160, Math.floor((W - 16 - playerGap - 4) / 2))), 52]
    : (playerPanels[screenSize] ?? [140, 48])
  const columns = phone
    ? Math.max(2, Math.floor((W - 16 + playerGap) / (panelWidth + playerGap)))
    : Math.max(3, Math.floor((W - 15) / panelWidth))
  const rowsPerColumn = Math.floor(n / columns) + 1
  const columnsUsed = Math.floor(n / rowsPerColumn) + 1
  const left = Math.max(0, round(W / 2 - ((panelWidth + 10) * columnsUsed) / 2) - (phone ? 8 : 0))
  const slots: Slot[] = []
  for (let i = 0; i < n; i++) {
    const column = Math.floor(i / rowsPerColumn)
    const row = i % rowsPerColumn
    slots.push({ ligne: row, x: left + column * (panelWidth + 10), y: 20 + row * (panelHeight + 10), pos: column })
  }
  return { panelWidth, panelHeight, columns, rowsPerColumn, columnsUsed, left, slots }
}

function columnCount(n: number, W: number, pitch: number, isPortrait: boolean): { fit: number; columns: number } {
  const minimum = isPortrait ? 3 : 5
  const fit = Math.max(minimum, Math.floor(W / pitch))
  let columns = fit
  if (2 * fit <= n && n < 3 * fit) columns = minimum
  if (fit === 3 && n < 12) columns = 2
  if (!isPortrait && 3 * fit <= n && n < 4 * fit) columns = Math.min(7, fit - 2)
  if (!isPortrait && 4 * fit <= n && n < 5 * fit) columns = Math.min(7, fit - 1)
  if (columns < minimum) columns = isPortrait ? 2 : 8
  return { fit, columns }
}

/**
 * The administration layout: the kill order as a chain around the board, right along the top row, down the
 * turn column, in a serpentine through the middle columns, left along the bottom row and up column 0, with one
 * arrow from each panel to the next.
 */
export function adminLayout({ n, W, P, width, isPortrait }: AdminLayoutInput): AdminLayout {
  const pitch = width + 25
  const { fit, columns } = columnCount(n, W, pitch, isPortrait)
  const rows = columns === 2 ? Math.floor((n - 1) / 2) + 1 : 2 * (Math.floor((n - 1) / (2 * columns)) + 1)
  const lastRow = rows - 1
  // A phone held upright scrolls down rather than across: whatever the count, its panels keep room for a
  // long name and two lines of the mission's title, by which the organiser sees who still lacks one.
  const upright = isPortrait && columns <= 3
  const tall = rows <= 6 || upright
  // short panels hold a name alone, still high enough for a finger and two lines of text
  const h = upright ? PHONE_PANEL_HEIGHT : tall ? 54 : 44
  const rowPitch = upright ? PHONE_PANEL_HEIGHT + 21 : tall ? 75 : 60
  const w = width

  let turnColumn = columns - 1
  let descentColumn = 0
  let earlyColumn = 0
  if (n === 2) turnColumn = 2
  else if (n < 2 * columns) turnColumn = Math.ceil(n / 2) - 1
  else {
    let rest = n - (rows - 2) * columns - 4
    if (rest <= 0) {
      earlyColumn = 3
      rest += 4
    }
    // Can come out as -1, which matches no column: the serpentine then never turns down early.
    descentColumn = columns - 1 - Math.ceil(rest / 2)
  }

  const span = (Math.min(n / 2, columns) - 1) * pitch + width
  const left = Math.max(0, round(W / 2 - (span + 25) / 2))

  const slots: Slot[] = []
  const arrows: ArrowPlace[] = []
  let direction: Direction = 'RIGHT'
  let row = 0
  let column = 0
  for (let A = 0; A < n; A++) {
    const remaining = n - A
    const px = left + column * pitch
    const py = 20 + row * rowPitch
    slots.push({ ligne: row, x: px, y: py, pos: column })
    if (n === 1) continue

    if (direction === 'LEFT') {
      if (
        (row === lastRow - 2 && column === descentColumn) ||
        (row === lastRow - 4 && column === earlyColumn) ||
        (column === 1 && row < lastRow)
      ) direction = 'DOWN'
      else if (column === 0) direction = 'UP'
    }
    if (direction === 'RIGHT' && column === turnColumn) direction = 'DOWN'

    let arrow: ArrowPlace
    switch (direction) {
      case 'RIGHT':
        if (n === 2 && A === 1) {
          // Two players: both arrows sit in the one gap, one above the other.
          const first = arrows[0]
          arrow = { x: first.x, y: first.y + 8, rotation: 0 }
          first.y -= 8
        } else {
          arrow = { x: px + w + 5, y: py + round(h / 2) - 7, rotation: 180 }
        }
        column++
        break
      case 'LEFT':
        if (column === 1 && row === lastRow && remaining < lastRow + 1) {
          row--
          arrow = { x: px - 20, y: py - 7, rotation: 45 }
        } else if (A === n - 1) {
          arrow = { x: px - 20, y: py - 7, rotation: 45 }
        } else {
          arrow = { x: px - 20, y: py + round(h / 2) - 7, rotation: 0 }
        }
        column--
        break
      case 'DOWN':
        arrow = { x: px + round(w / 2) - 7, y: py + h + 3, rotation: -90 }
        row++
        if (!(row === lastRow - 2 && column === descentColumn)) {
          if (column === turnColumn) {
            const keepDown = columns === 3 && row < lastRow && remaining < lastRow + 4 + (lastRow - row)
            if (!keepDown) direction = 'LEFT'
          } else {
            if ((row === lastRow - 1 && n % 2 === 1) || (columns === 3 && remaining <= lastRow + 3 + (lastRow - row))) {
              // The diagonal step that an odd count needs.
              column++
              arrow = { x: px + w - 15, y: py + h + 18, rotation: -135 }
            }
            direction = 'RIGHT'
          }
        }
        break
      case 'UP':
        arrow = { x: px + round(w / 2) - 7, y: py - 18, rotation: 90 }
        row--
        break
    }
    arrows.push(arrow)
  }

  let maxX = -Infinity
  let maxY = -Infinity
  for (const s of slots) {
    if (s.x > maxX) maxX = s.x
    if (s.y > maxY) maxY = s.y
  }
  const bottom = n > 0 ? maxY + h : undefined
  const editContainer = { width: Math.max(W - 4 * P, maxX + width + 16) + 2 * P, height: editContainerHeight(bottom, P) }
  return {
    width, panelHeight: h, tall, fit, columns, rows, turnColumn, descentColumn, earlyColumn, left, slots, arrows,
    bottom, editContainer,
  }
}

/**
 * Height of the edit container: what it holds above the board (its buttons row, 36 px on one line, more when
 * the row wraps on a phone), the panels down to `bottom` and 16 px under them, and the holder's padding P.
 */
export function editContainerHeight(bottom: number | undefined, P: number, above = 36): number {
  return (bottom === undefined ? 0 : bottom + 16) + Math.max(36, above) + 2 * P
}

/**
 * The administration layout with its panels narrowed, if need be, until the edit container fits in the
 * holder's width W: on a phone a chain of three columns was 8 px wider than the screen.
 */
export function fittedAdminLayout(input: AdminLayoutInput): AdminLayout {
  let layout = adminLayout(input)
  for (let width = input.width - 1; layout.editContainer.width > input.W && width >= 40; width--) {
    layout = adminLayout({ ...input, width })
  }
  return layout
}

/**
 * Font size of a name on a panel of the given inner width and height: 14 px when the name fits on the lines
 * the panel holds at that size, smaller (down to 10 px) for a longer name, so that it is shown whole. The
 * widths are those of a bold sans-serif: about 0.6 em a character on average.
 */
export function nameFontSize(length: number, innerWidth: number, innerHeight: number): number {
  for (let size = 14; size > 10; size--) {
    const perLine = Math.floor(innerWidth / (size * 0.6))
    const lines = Math.floor(innerHeight / (size * 1.15))
    if (perLine * lines >= length) return size
  }
  return 10
}
