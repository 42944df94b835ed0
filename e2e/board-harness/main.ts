// A page that holds the board alone, driven by the browser tests and the benchmark through window.harness.
import { reactive } from 'vue'
import type { KpGame } from '../../src/rules/types.ts'
import { createBoard, type BoardPage } from '../../src/game/board.ts'

function party(n: number): KpGame {
  const ordre = Array.from({ length: n }, (_, i) => 'j' + i)
  return {
    nom: 'harness',
    statut: 'preparing',
    joueurs: Object.fromEntries(ordre.map((id, i) => [id, { id, nom: 'Joueur ' + i }])),
    ordre,
    missions: Object.fromEntries(ordre.map((id, i) => [id, { titre: 'Mission ' + i, description: i % 3 ? 'comment' : '' }])),
    deaths: {},
    _adminAccess: true,
  }
}

// The width classes of the application: xs, sm, md, lg below these limits, xl above.
function sizeClass(width: number): number {
  const i = [576, 768, 992, 1200].findIndex((limit) => width < limit)
  return i === -1 ? 4 : i
}

const query = new URLSearchParams(location.search)
const fleche = document.getElementById('fleche') as HTMLImageElement
// Any left-pointing arrow serves here; the application draws its own picture.
fleche.src = 'fleche.svg'
const container = document.getElementById('container')!
const saves: unknown[] = []
const page: BoardPage = reactive({
  game: party(Number(query.get('n') ?? 8)),
  isAdministration: query.get('mode') !== 'player',
  showDead: false,
  joueurEdite: null,
  idJoueurSelectionne: null,
  saveGame() {
    saves.push([...page.game!.ordre!])
  },
}) as BoardPage

const board = createBoard(
  page,
  { editContainer: document.getElementById('edit'), container, fleche },
  {
    screenSize: () => sizeClass(document.body.clientWidth),
    width: () => document.body.clientWidth,
    isPortrait: () => window.innerHeight > window.innerWidth,
    isApp: false,
  },
)
board.bind(container)
if (page.isAdministration) board.createAdminPositions()
else board.createPositions()

const harness = {
  board,
  page,
  saves,
  party,
  /** every panel's player, kill-order index and box in viewport coordinates */
  panels() {
    return page.game!.ordre!.map((id, index) => {
      const r = board.joueursGraphics[id].panel!.el!.getBoundingClientRect()
      return { id, index, left: r.left, top: r.top, width: r.width, height: r.height }
    })
  },
  /** centre of a kill-order slot, in viewport coordinates */
  slotCentre(index: number) {
    const r = container.getBoundingClientRect()
    const slot = board.positions[index]
    const panel = board.joueursGraphics[page.game!.ordre![index]].panel!
    return { x: r.left + slot.x + panel.width! / 2, y: r.top + slot.y + panel.height! / 2 }
  },
  /** a board point in viewport coordinates */
  toViewport(x: number, y: number) {
    const r = container.getBoundingClientRect()
    return { x: r.left + x, y: r.top + y }
  },
  arrows() {
    return board.fleches.map((f) => {
      const r = f.el!.getBoundingClientRect()
      return { left: r.left, top: r.top, width: r.width, height: r.height }
    })
  },
}
export type Harness = typeof harness
declare global {
  interface Window {
    harness: Harness
  }
}
window.harness = harness
document.body.dataset.ready = '1'
