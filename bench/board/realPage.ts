// The timed code of the board benchmark that runs in the real game page. It goes to the page as text:
// functions handed to evaluate would carry the helpers that the TypeScript loader adds to them, which the
// page does not have. It reaches the page's board through the board prop of the component that draws it.

/** What one draw of the real page's board costs, medians over alternating runs with the floor. */
export interface DrawFigures {
  floor: number
  page: number
  /** median of the per-run ratios page / floor */
  ratio: number
  /** the page's script alone, from the call to its return */
  script: number
  /** of the script: the pass that gives every panel its colour and slot (where moves glide) */
  colours: number
  /** the browser's style and layout of what the script made, forced at once */
  browser: number
}

export const drawInPage = `async ({ runs, n }) => {
  const seen = new Set()
  const walk = (v) => {
    if (!v || typeof v !== 'object' || seen.has(v)) return undefined
    seen.add(v)
    if (v.component) {
      if (v.component.props && v.component.props.board) return v.component.props.board
      return walk(v.component.subTree)
    }
    if (v.suspense) return walk(v.suspense.activeBranch)
    if (Array.isArray(v.children)) for (const c of v.children) { const b = walk(c); if (b) return b }
    return undefined
  }
  const board = walk(document.getElementById('q-app')._vnode)
  if (!board) throw new Error('the board is not on the page')
  const c = document.querySelector('.board-container')
  // the naive floor: as many positioned boxes with a text child, made and appended by hand
  const floor = () => {
    const root = document.createElement('div')
    c.appendChild(root)
    for (let i = 0; i < n; i++) {
      const box = document.createElement('div')
      box.style.cssText = 'position:absolute;left:0;top:0;width:100px;height:23px;background:#28852b'
      box.style.transform = 'translate(' + (i % 10) * 125 + 'px, ' + (20 + Math.floor(i / 10) * 43) + 'px)'
      const text = document.createElement('div')
      text.textContent = 'Joueur ' + i
      box.appendChild(text)
      root.appendChild(box)
    }
    return root
  }
  const settle = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 30)))
  const median = (a) => [...a].sort((x, y) => x - y)[Math.floor(a.length / 2)]
  const replacer = board.replacerJoueurs
  let colours = 0
  board.replacerJoueurs = function (...args) {
    const t = performance.now()
    try { return replacer.apply(this, args) } finally { colours += performance.now() - t }
  }
  const out = { floor: [], page: [], ratio: [], script: [], colours: [], browser: [] }
  try {
    for (let run = -2; run < runs; run++) {
      board.clearObjects()
      void c.offsetHeight
      await settle()
      let t0 = performance.now()
      const root = floor()
      void c.offsetHeight
      const f = performance.now() - t0
      root.remove()
      void c.offsetHeight
      await settle()
      colours = 0
      t0 = performance.now()
      board.createAdminPositions()
      const script = performance.now() - t0
      void c.offsetHeight
      const p = performance.now() - t0
      if (run < 0) continue
      out.floor.push(f); out.page.push(p); out.ratio.push(p / f)
      out.script.push(script); out.colours.push(colours); out.browser.push(p - script)
    }
  } finally {
    board.replacerJoueurs = replacer
  }
  return Object.fromEntries(Object.entries(out).map(([k, v]) => [k, median(v)]))
}`

/** Drags on the real page: the first step of each (which lifts the panel) and the reordering steps after it. */
export const dragInPage = `async ({ drags, steps }) => {
  const c = document.querySelector('.board-container')
  const panels = () => [...c.querySelectorAll('[data-joueur]')]
  const centre = (el) => {
    const r = el.getBoundingClientRect()
    return { clientX: r.left + r.width / 2, clientY: r.top + r.height / 2 }
  }
  const fire = (type, at) =>
    c.dispatchEvent(new PointerEvent(type, { pointerId: 7, pointerType: 'mouse', button: 0, bubbles: true, cancelable: true, ...at }))
  // long enough for any timer the step before left behind to have fired
  const pause = (ms = 400) => new Promise((r) => setTimeout(() => requestAnimationFrame(() => r()), ms))
  const timed = (type, at, probe) => {
    const t0 = performance.now()
    fire(type, at)
    void c.offsetHeight
    getComputedStyle(probe).transform
    return performance.now() - t0
  }
  const first = []
  const later = []
  for (let drag = -1; drag < drags; drag++) {
    const held = panels()[2 + Math.max(drag, 0) * 3]
    const start = centre(held)
    fire('pointerdown', start)
    const t = timed('pointermove', { clientX: start.clientX + 10, clientY: start.clientY + 4 }, held)
    if (drag >= 0) first.push(t)
    await pause()
    for (let step = 0; step < steps; step++) {
      // a panel of the first rows, a different one each step, so that every step reorders
      const list = panels().filter((p) => !p.classList.contains('en-deplacement'))
      const target = list[1 + ((step + drag + 2) * 7) % 40]
      const s = timed('pointermove', centre(target), target)
      if (drag >= 0) later.push(s)
      await pause()
    }
    fire('pointerup', start)
    // the end of a drag saves the order: its answer comes back before the next one
    await pause(1500)
  }
  return { first, later }
}`
