// The page side of the board benchmark: runs in chromium inside the harness page.
import type {} from '../../e2e/board-harness/main.ts'

/**
 * Records are keyed by player count, 300 and 2000; times are in milliseconds.
 */
export interface Figures {
  floor: Record<number, number>
  admin: Record<number, number>
  /** median of the ratios of runs taken in turn, so that a busy machine weighs on both sides alike */
  ratio: Record<number, number>
  /** of each side: its script alone, from the call to its return; the rest is the browser's style and layout */
  floorScript: Record<number, number>
  adminScript: Record<number, number>
  /**
   * Both drag figures are medians at 300 players with a panel held, forced layout included.
   */
  replacer: number
  dragStep: number
}

/**
 * Needs at least one run: with 0 nothing is kept and each median is undefined.
 */
export async function measure(runs: number): Promise<Figures> {
  const h = window.harness
  const board = h.board
  const container = document.getElementById('container')!
  // Sorts a copy, so the caller's order stays; 15 values give index 7, an even count the upper of
  // the middle two.
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]
  // The timeout set inside the frame callback lets that frame's rendering finish before timing
  // starts.
  const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)))
  const sample = async (prepare: () => void, timed: () => void) => {
    const times: number[] = []
    // Runs -2 and -1 warm up the code and are not kept.
    for (let run = -2; run < runs; run++) {
      prepare()
      // Reading offsetHeight forces pending layout, so the preparation's cost stays out of the
      // timed part.
      void container.offsetHeight
      await frame()
      const t0 = performance.now()
      timed()
      void container.offsetHeight
      const t = performance.now() - t0
      if (run >= 0) times.push(t)
    }
    return median(times)
  }

  const floorBoxes = (n: number) => {
    const root = document.createElement('div')
    container.appendChild(root)
    for (let i = 0; i < n; i++) {
      const box = document.createElement('div')
      box.style.cssText = 'position:absolute;left:0;top:0;width:100px;height:23px;background:#28852b'
      // Ten boxes a row: i = 23 lands in column 3, row 2, at 375px, 106px.
      box.style.transform = `translate(${(i % 10) * 125}px, ${20 + Math.floor(i / 10) * 43}px)`
      const text = document.createElement('div')
      text.textContent = 'Joueur ' + i
      box.appendChild(text)
      root.appendChild(box)
    }
    return root
  }

  const time = async (prepare: () => void, timed: () => void) => {
    prepare()
    void container.offsetHeight
    await frame()
    const t0 = performance.now()
    timed()
    // Read before layout is forced, so total minus script is the browser's share.
    const script = performance.now() - t0
    void container.offsetHeight
    return { total: performance.now() - t0, script }
  }

  const floor: Record<number, number> = {}
  const admin: Record<number, number> = {}
  const ratio: Record<number, number> = {}
  const floorScript: Record<number, number> = {}
  const adminScript: Record<number, number> = {}
  for (const n of [300, 2000]) {
    const game = h.party(n)
    const floors: number[] = []
    const admins: number[] = []
    const ratios: number[] = []
    const floorScripts: number[] = []
    const adminScripts: number[] = []
    let root: HTMLElement | undefined
    for (let run = -2; run < runs; run++) {
      const f = await time(
        () => board.clearObjects(),
        () => (root = floorBoxes(n)),
      )
      const a = await time(
        () => {
          // The floor's boxes go in the untimed preparation, as the board's panels do before the
          // next floor run.
          root?.remove()
          h.page.game = game
        },
        () => board.createAdminPositions(),
      )
      if (run < 0) continue
      floors.push(f.total)
      admins.push(a.total)
      ratios.push(a.total / f.total)
      floorScripts.push(f.script)
      adminScripts.push(a.script)
    }
    board.clearObjects()
    floor[n] = median(floors)
    admin[n] = median(admins)
    // Median of the paired ratios, not admin[n] / floor[n]: pairs 30/10, 20/20 and 40/30 give
    // 1.33, the medians 30/20 give 1.5.
    ratio[n] = median(ratios)
    floorScript[n] = median(floorScripts)
    adminScript[n] = median(adminScripts)
  }

  // One drag on 300 players: panel 0 is held, the pointer goes from one panel to the next.
  h.page.game = h.party(300)
  board.createAdminPositions()
  const ids = () => h.page.game!.ordre!
  const panelOf = (id: string) => board.joueursGraphics[id].panel!
  const rect = () => container.getBoundingClientRect()
  const start = panelOf(ids()[0])
  const r = rect()
  // Panel coordinates are relative to the container, hence the added offsets. This comes before
  // the samples because the first one reads objetDeplace.
  board.onTouchPan({ position: { left: r.left + start.x! + 10, top: r.top + start.y! + 10 }, isFirst: true })
  // Shared by both samples and raised before each timed call, so the second continues where the
  // first stopped.
  let step = 0
  const replacer = await sample(
    () => step++,
    () => board.replacerJoueurs(board.objetDeplace!.idJoueur, ids()[(step * 7) % 300 || 1]),
  )
  const dragStep = await sample(
    () => step++,
    () => {
      const target = panelOf(ids()[(step * 11) % 300 || 1])
      // Finding the target and reading the rectangle count in the step's time.
      const r = rect()
      board.onTouchPan({ position: { left: r.left + target.x! + 50, top: r.top + target.y! + 10 } })
    },
  )
  board.onTouchPan({ position: { left: 0, top: 0 }, isFinal: true })
  return { floor, admin, ratio, floorScript, adminScript, replacer, dragStep }
}
