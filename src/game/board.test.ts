// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { KpGame } from '../rules/types.ts'
import { createBoard, swallowNextClick, type Board, type BoardPage } from './board.ts'
import { Graphical } from './Graphical.ts'

// Six players p0..p5 in kill order; p1 is dead, p2 has no mission, p3 a blank description, p4 a blank title.
function party(): KpGame {
  // Built anew for each call, so a test may rename players, reorder or delete entries without the
  // next test seeing it. `ordre` gets its own copy of the ids, as the board changes that array in
  // place or replaces it.
  const ids = ['p0', 'p1', 'p2', 'p3', 'p4', 'p5']
  return {
    nom: 'fete',
    statut: 'preparing',
    joueurs: Object.fromEntries(ids.map((id) => [id, { id, nom: 'Nom ' + id }])),
    ordre: [...ids],
    missions: {
      p0: { titre: 'Voler une chaussette', description: 'discrètement' },
      p1: { titre: 'Chanter', description: 'fort' },
      p3: { titre: 'Danser', description: '  ' },
      p4: { titre: '', description: 'sur la table' },
      p5: { titre: 'Une mission au titre bien trop long', description: 'x' },
    },
    deaths: { p1: true },
    _adminAccess: true,
  }
}

let page: BoardPage
let board: Board
let editContainer: HTMLElement

/**
 * The default `party()` is evaluated at each call, while an explicit null would be kept as a page
 * without a party. The whole body is rewritten first, so elements a former test left in the
 * document are gone before the new board looks at its containers.
 */
function mount(game: KpGame | null = party(), width = 1200, isApp = true) {
  document.body.innerHTML =
    '<div id="holder" style="padding: 0 8px"><div id="edit"><div id="container"></div></div></div>' +
    '<img id="fleche" src="statics/img/fleche.svg">'
  const holder = document.getElementById('holder')!
  // The test DOM computes no layout, so the width has to be given. The property is defined on this
  // one element and cannot be redefined, which is fine because each mount makes a new holder. The
  // padding is taken off it: 1200 - 2 × 8 = 1184, the width the layout test expects.
  Object.defineProperty(holder, 'clientWidth', { value: width })
  editContainer = document.getElementById('edit')!
  // A plain object stands for the page: the board reads its mode and party from it and writes
  // `joueurEdite` and `idJoueurSelectionne` back, so tests steer the board and observe it through
  // the same object.
  page = {
    game,
    isAdministration: true,
    showDead: false,
    joueurEdite: null,
    idJoueurSelectionne: null,
    saveGame: vi.fn(),
  }
  board = createBoard(
    page,
    {
      editContainer,
      container: document.getElementById('container'),
      fleche: document.getElementById('fleche') as HTMLImageElement,
    },
    { screenSize: () => 4, width: () => 1280, isPortrait: () => false, isApp, scrollTop: () => 0 },
  )
}

/**
 * Looked up at each use, since a layout makes new panels: a panel kept in a variable across two
 * layouts would be the removed one.
 */
const panel = (id: string) => board.joueursGraphics[id].panel!
/**
 * A copy of the two numbers, not a live view, so a value taken before a drag can be compared with
 * the panel afterwards.
 */
const at = (g: Graphical) => [g.x, g.y]
// A point inside a panel, given in the viewport (the container sits at the viewport's corner here).
const on = (g: Graphical, extra: object = {}) => ({ position: { left: g.x! + 10, top: g.y! + 10 }, ...extra })

beforeEach(() => mount())
// The board is destroyed before the clock and the mocks are put back. Several tests install fake
// timers or spy on `console.error` and rely on this to undo it, even when an expectation fails
// halfway.
afterEach(() => {
  board.destroy()
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('administration layout on the page', () => {
  it('makes one movable panel and one arrow per player and sizes the edit container', () => {
    board.createAdminPositions()
    // `objets` holds the arrows too, so the panels are told apart by `canMove`, the flag that
    // administration mode sets on them.
    const panels = board.objets.filter((o) => o.canMove)
    expect([panels.length, board.fleches.length]).toEqual([6, 6])
    // The arrows take their image from the `fleche` element of the page. The comparison is by
    // inclusion because the style wraps the address in `url(...)` and may hold it in resolved
    // form.
    expect(board.fleches.every((f) => f.ignoreHover && f.el!.style.backgroundImage.includes('statics/img/fleche.svg'))).toBe(true)
    expect([editContainer.style.width, editContainer.style.height]).toEqual(['1184px', '217px'])
    // The title is cut after 22 characters, here in the middle of "bien", and three dots are
    // added.
    expect(board.joueursGraphics.p5.mission!.el!.textContent).toBe('Une mission au titre b...')
  })

  // p1 has a complete mission as well, so its row also shows that death wins over the mission's
  // colour. The last three rows share one colour: a mission counts as complete when both its title
  // and its description hold more than blanks.
  it.each([
    ['p0', '#28852b', 'complete mission'],
    ['p1', '#820001', 'dead'],
    ['p2', '#218283', 'no mission'],
    ['p3', '#218283', 'blank description'],
    ['p4', '#218283', 'blank title'],
  ])('colours %s %s (%s)', (id, colour) => {
    board.createAdminPositions()
    // Reads the wanted style kept by `Graphical` and not the element's, which a DOM may rewrite in
    // another notation such as `rgb(...)`.
    expect(panel(id).style.background).toBe(colour)
  })

  it('does nothing, not even clear, while the edit container is off screen', () => {
    board.createAdminPositions()
    // Detached, not hidden. Both layouts must give up before they clear: the twelve objects left
    // are the six panels and six arrows of the first layout, where clearing first would leave 0.
    editContainer.remove()
    board.createAdminPositions()
    board.createPositions()
    expect(board.objets.length).toBe(12)
  })

  it('lays the player layout out in name order, dead players in their colour only while shown', () => {
    // The other names run from "Nom p1" to "Nom p5", so "Zoé" sorts last and p0 must land in slot
    // 5 although it is first in `ordre`.
    page.game!.joueurs!.p0.nom = 'Zoé'
    page.showDead = true
    board.createPositions()
    expect(board.positions.length).toBe(6)
    expect(at(panel('p0'))).toEqual([board.positions[5].x, board.positions[5].y])
    // The players' board has its own two colours, different from those of administration for the
    // same states. p1 gets the dead one because `showDead` was set before the layout.
    expect([panel('p1').style.background, panel('p2').style.background]).toEqual(['#960113', '#1f7879'])
    expect(board.fleches.length + board.objets.filter((o) => o.canMove).length).toBe(0)
  })
})

describe('replacerJoueurs', () => {
  // The moved player takes the index of the one it is dropped on, in both directions: going
  // forward it ends up after that player (p0 after p3), going backward before it (p4 before p1).
  it.each([
    { from: 0, onto: 3, ordre: ['p1', 'p2', 'p3', 'p0', 'p4', 'p5'] },
    { from: 1, onto: 4, ordre: ['p0', 'p2', 'p3', 'p4', 'p1', 'p5'] },
    { from: 4, onto: 1, ordre: ['p0', 'p4', 'p1', 'p2', 'p3', 'p5'] },
  ])('moves index $from onto index $onto and glides the others to their slots', ({ from, onto, ordre }) => {
    board.createAdminPositions()
    const moved = 'p' + from
    // Starts a real drag first, since `objetDeplace` and `placeVide` are what the expectations
    // below look at.
    board.onTouchPanStart(on(panel(moved), { isFirst: true }))
    board.replacerJoueurs(moved, 'p' + onto)
    expect(page.game!.ordre).toEqual(ordre)
    const slot = board.positions[onto]
    // The dragged panel itself stays under the pointer. Its new slot goes into the saved
    // `xOrigine` and `yOrigine`, the values `restoreProps` puts back, and the placeholder shows
    // that slot meanwhile.
    expect([board.objetDeplace!.xOrigine, board.objetDeplace!.yOrigine]).toEqual([slot.x, slot.y])
    expect(at(board.placeVide!)).toEqual([slot.x, slot.y])
    // The moved player is left out because its panel is not in its slot yet. The id is part of the
    // compared value so that a failure names the player.
    for (const id of ordre.filter((id) => id !== moved)) {
      const s = board.positions[ordre.indexOf(id)]
      expect([id, ...at(panel(id))]).toEqual([id, s.x, s.y])
    }
  })

  it('drags back onto the panel now at the former index to restore the order', () => {
    board.createAdminPositions()
    // This gives p0, p2, p3, p4, p1, p5, so p2 now stands at p1's former index 1. Moving p1 onto
    // p2 takes it from index 4 back to 1. No drag was started: the reordering works without a
    // dragged element.
    board.replacerJoueurs('p1', 'p4')
    board.replacerJoueurs('p1', 'p2')
    expect(page.game!.ordre).toEqual(['p0', 'p1', 'p2', 'p3', 'p4', 'p5'])
  })

  it('leaves the player layout alone', () => {
    page.isAdministration = false
    board.createPositions()
    const before = [at(panel('p0')), panel('p2').style.background]
    // In administration mode this reversal would send p0 to the last slot, so an unchanged
    // position shows that the call stopped because of the mode.
    page.game!.ordre!.reverse()
    board.replacerJoueurs()
    expect([at(panel('p0')), panel('p2').style.background]).toEqual(before)
  })

  it('reports a player without panel and still handles the others', () => {
    board.createAdminPositions()
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    // Added after the layout, so the player is in the record and in `ordre` but has no panel. The
    // 6 in the expected message is its index in `ordre`.
    page.game!.joueurs!.px = { id: 'px', nom: 'Nouveau' }
    page.game!.ordre!.push('px')
    // p2 had no mission when it was drawn. Its new colour proves two things: a call without
    // arguments also refreshes colours, and the missing panel did not stop the work for the
    // others.
    page.game!.missions!.p2 = { titre: 'Rire', description: 'beaucoup' }
    board.replacerJoueurs()
    expect(error).toHaveBeenCalledWith('Pas de panel pour px - 6 - Nouveau')
    expect(panel('p2').style.background).toBe('#28852b')
  })
})

describe('clearObjects', () => {
  it('removes every panel and every arrow, also of players gone from the record and beyond 999 arrows', () => {
    board.createAdminPositions()
    // With the six of the layout this makes 1206 arrows, so a clean-up that counts up to a fixed
    // 999 would leave some behind.
    for (let i = 0; i < 1200; i++) board.fleches.push(board.createObject(null, { elType: 'image', ignoreHover: true }))
    // The panel of p3 is still drawn while its player is gone, so clearing by walking through the
    // party's players would miss it.
    delete page.game!.joueurs!.p3
    board.clearObjects()
    expect([board.objets.length, board.fleches.length]).toEqual([0, 0])
    expect(document.getElementById('container')!.children.length).toBe(0)
  })

  it('leaves the drag placeholder alone', () => {
    board.createAdminPositions()
    board.onTouchPanStart(on(panel('p0'), { isFirst: true }))
    board.clearObjects()
    // The dragged panel goes with the others; the placeholder is the one entry that a clearing in
    // the middle of a drag must keep.
    expect(board.objets).toEqual([board.placeVide])
  })
})

describe('hit test', () => {
  // These tests make no layout, so no panel can be hit, and the boxes all lie at the origin on top
  // of one another. `moveTo` gives each one a known position.
  const at3 = (options: object) => {
    const g = board.createObject(null, { elType: 'virtual', width: 100, height: 50, ...options })
    g.moveTo(0, 0)
    return g
  }

  it('takes the highest zindex first, the earliest among equals, and skips ignoreHover', () => {
    const low = at3({ zindex: 1 })
    const first = at3({ zindex: 5 })
    at3({ zindex: 5 })
    at3({ zindex: 9, ignoreHover: true })
    expect(board.getObject(10, 10)).toBe(first)
    // The third argument replaces the candidates: with `low` alone in it, the boxes of zindex 5
    // above the same point no longer count.
    expect(board.getObject(10, 10, { a: low })).toBe(low)
  })

  // The borders belong to the box, and the tolerance widens it on each side. With 8, x reaches 100
  // + 8 = 108 but not 109, y starts at -8 and ends at 50 + 8 = 58, so 59 misses.
  it.each([
    [100, 50, 0, true],
    [101, 25, 0, false],
    [108, 25, 8, true],
    [109, 25, 8, false],
    [50, -8, 8, true],
    [50, 59, 8, false],
  ])('point (%i, %i) with tolerance %i hits a 100 × 50 box at the origin: %s', (x, y, tolerance, hit) => {
    const g = at3({})
    expect(board.getObject(x, y, undefined, tolerance) === g).toBe(hit)
  })

  it('returns the positioned child under the point, else the element itself', () => {
    const parent = at3({})
    const child = board.createObject(parent, { elType: 'virtual', width: 10, height: 10 })
    // The text is a child without a position of its own here, so it must not be returned in place
    // of its parent. The other child covers x from 50 to 60 and y from 20 to 30, which holds (55,
    // 25) but not (5, 5).
    board.createTexte({ parent, texte: 'nom' })
    child.moveTo(50, 20)
    expect([board.getObject(55, 25), board.getObject(5, 5)]).toEqual([child, parent])
  })
})

describe('board point', () => {
  // The page scrolled down by 100 px: the container's top is half a pixel above the viewport's.
  const scrolled = { left: 10.25, top: -99.5 }
  // The container's corner is subtracted and the result rounded: 20.75 - 10.25 = 10.5 gives 11,
  // and 50 + 99.5 = 149.5 gives 150. When a finger is lifted it is no longer in `touches`, hence
  // `changedTouches`.
  it.each([
    { name: 'a pointer, halves rounded up', e: { position: { left: 20.75, top: 50 } }, point: { x: 11, y: 150 } },
    { name: 'the last finger of a touch end', e: { evt: { changedTouches: [{ clientX: 30.25, clientY: 0 }] } }, point: { x: 20, y: 100 } },
    { name: 'a mouse event', e: { evt: { clientX: 10.25, clientY: -99.5 } }, point: { x: 0, y: 0 } },
    { name: 'an event without position', e: { evt: {} }, point: undefined },
  ])('of $name', ({ e, point }) => {
    const container = document.getElementById('container')!
    vi.spyOn(container, 'getBoundingClientRect').mockReturnValue({ ...scrolled } as DOMRect)
    expect(board.getPosition(e as never)).toEqual(point)
  })

  it('is none while the container is off screen', () => {
    document.getElementById('container')!.remove()
    expect(board.getPosition({ position: { left: 5, top: 5 } })).toBeUndefined()
  })
})

describe('taps', () => {
  it('opens the editor on the tapped player in administration mode', () => {
    board.createAdminPositions()
    board.onTouchTap(on(panel('p4')))
    // The empty title is handed over as an empty string, not turned into undefined, which is what
    // a player without any mission gets. `joueur` is the player's record from the party.
    expect(page.joueurEdite).toEqual({
      id: 'p4', nom: 'Nom p4', titreMission: '', mission: 'sur la table', joueur: page.game!.joueurs!.p4,
    })
  })

  it('opens the editor without mission texts for a player without mission', () => {
    board.createAdminPositions()
    board.onTouchTap(on(panel('p2')))
    expect(page.joueurEdite).toMatchObject({ id: 'p2', nom: 'Nom p2', titreMission: undefined, mission: undefined })
  })

  // `joueurEdite` stays null in both rows: in player mode a tap selects at most, and the editor
  // belongs to administration.
  it.each([
    [true, 'p3'],
    [false, null],
  ])('in player mode selects the player only with administration access (%s)', (access, selected) => {
    page.isAdministration = false
    page.game!._adminAccess = access
    board.createPositions()
    board.onTouchTap(on(panel('p3')))
    expect([page.idJoueurSelectionne, page.joueurEdite]).toEqual([selected, null])
  })

  it('does nothing while the editor is open', () => {
    board.createAdminPositions()
    // Any value other than null counts as an open editor, even one without an id, as for a new
    // player. Both the tap and the start of a drag must then be ignored.
    page.joueurEdite = { nom: 'nouveau' }
    board.onTouchTap(on(panel('p0')))
    board.onTouchPan(on(panel('p0'), { isFirst: true }))
    expect([page.joueurEdite, board.objetDeplace]).toEqual([{ nom: 'nouveau' }, null])
  })
})

describe('drags', () => {
  it('saves once and changes nothing when released without passing over another panel', () => {
    board.createAdminPositions()
    const p0 = panel('p0')
    const [x, y] = at(p0)
    board.onTouchPan(on(p0, { isFirst: true }))
    expect(p0.zindex).toBe(4000)
    // The edit container is 217 px high, so a point 300 px further down is below every row and
    // meets no other panel.
    board.onTouchPan({ position: { left: x! + 10, top: y! + 300 } })
    board.onTouchPan({ position: { left: x! + 10, top: y! + 300 }, isFinal: true })
    // While dragged the panel is raised to 4000. The release puts back its position and its zindex
    // of 10 and drops the placeholder, and it saves even though the order is the same.
    expect([at(p0), p0.zindex, page.game!.ordre![0], board.placeVide]).toEqual([[x, y], 10, 'p0', null])
    expect(page.saveGame).toHaveBeenCalledTimes(1)
  })

  it('drags nothing and saves nothing in player mode', () => {
    page.isAdministration = false
    board.createPositions()
    // A whole gesture from press to release, passing over another panel, so that neither the
    // reordering nor the save at the end can slip through.
    board.onTouchPan(on(panel('p0'), { isFirst: true }))
    board.onTouchPan(on(panel('p1')))
    board.onTouchPan(on(panel('p1'), { isFinal: true }))
    expect(board.objetDeplace).toBeNull()
    expect(page.saveGame).not.toHaveBeenCalled()
  })

  it('ignores gestures without a party', () => {
    board.createAdminPositions()
    const p0 = panel('p0')
    // The panels are still drawn and can be hit, so it is the missing party that must stop both
    // gestures.
    page.game = null
    board.onTouchTap(on(p0))
    board.onTouchPan(on(p0, { isFirst: true }))
    expect([page.joueurEdite, board.objetDeplace]).toEqual([null, null])
  })

  // On a board of thousands, a box added or a class put on the whole board at the first step of a drag made
  // the browser lay out or restyle every panel: only what moves may change, and the panels making way glide.
  it('touches only the panels that move, drag after drag, and glides those that make way', () => {
    vi.useFakeTimers()
    try {
      board.createAdminPositions()
      const container = document.getElementById('container')!
      // The callback stays empty because the records are taken synchronously with `takeRecords`,
      // before it would be called.
      const watch = new MutationObserver(() => {})
      // The placeholder carries no player id, so it goes by the name "place".
      const gliding = () => [...container.querySelectorAll('.glisse')].map((el) => (el as HTMLElement).dataset.joueur ?? 'place')
      // The second round starts from the order the first one left, p1, p2, p0, p3, p4, p5. Moving
      // p4 onto p3 then makes p3 alone give way.
      for (const [moved, onto, makeWay] of [['p0', 'p2', ['p1', 'p2']], ['p4', 'p3', ['p3']]] as const) {
        watch.observe(container, { childList: true, attributes: true, attributeFilter: ['class'], subtree: true })
        board.onTouchPan(on(panel(moved), { isFirst: true }))
        board.onTouchPan(on(panel(onto)))
        // Taken before `disconnect`, which throws the pending records away. Disconnecting here
        // also keeps the release and the end of the glide out of the count.
        const records = watch.takeRecords()
        watch.disconnect()
        // A class put on the container itself would show up as "board" and fail the comparison.
        // The dragged panel is expected here, since its class changes, but not among the gliding
        // ones.
        const touched = new Set(records.map((r) => (r.target === container ? 'board' : ((r.target as HTMLElement).dataset.joueur ?? 'place'))))
        expect([...touched].sort()).toEqual([moved, ...makeWay, 'place'].sort())
        expect(records.some((r) => r.type === 'childList')).toBe(false)
        expect(gliding().sort()).toEqual([...makeWay, 'place'].sort())
        board.onTouchPan(on(panel(onto), { isFinal: true }))
        // Lets the glide end. A class still there would be counted among the gliding panels of the
        // next round.
        vi.advanceTimersByTime(400)
        expect(gliding()).toEqual([])
      }
    } finally {
      vi.useRealTimers()
    }
  })
})

describe('onResize', () => {
  // A resize seen just before "Mode jeu réel" put the administration chain, arrows and all, on the players' board.
  it.each([
    { name: 'stays in administration', leaves: false, admin: 1, player: 0, arrows: 6 },
    { name: 'leaves administration before the layout', leaves: true, admin: 0, player: 1, arrows: 0 },
  ])('lays out 200 ms later, once for several calls, in the mode of the layout: $name', ({ leaves, admin, player, arrows }) => {
    vi.useFakeTimers()
    // The spies still run the real layouts, which is why the arrows can be counted at the end.
    const adminSpy = vi.spyOn(board, 'createAdminPositions')
    const playerSpy = vi.spyOn(board, 'createPositions')
    board.onResize()
    vi.advanceTimersByTime(150)
    // Restarts the wait. The first call alone would have laid out 50 ms later, yet nothing may
    // happen during the next 199 ms, and the layout comes at exactly 200 ms after this second
    // call.
    board.onResize()
    // Changed between the request and the layout, so the mode has to be read when the timer fires
    // and not when `onResize` is called.
    if (leaves) page.isAdministration = false
    vi.advanceTimersByTime(199)
    expect(adminSpy).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect([adminSpy.mock.calls.length, playerSpy.mock.calls.length]).toEqual([admin, player])
    expect(board.fleches.length).toBe(arrows)
  })

  it('never draws the order arrows outside administration mode, whoever asks for the chain', () => {
    // Draws the arrows first, so the second call must also remove those already there. It still
    // leaves one panel per player, none of them movable.
    board.createAdminPositions()
    page.isAdministration = false
    board.createAdminPositions()
    expect([board.fleches.length, document.querySelectorAll('#container > div').length]).toEqual([0, 6])
    expect(board.joueursGraphics.p0.panel!.canMove).toBeFalsy()
  })

  it.each([
    [false, 1],
    [true, 0],
  ])('follows window resizes only in the web build (phone build: %s)', (isApp, layouts) => {
    vi.useFakeTimers()
    // Mounting again overwrites `board`, and `afterEach` destroys just the latest one, so the
    // first must be destroyed here. The fake clock is installed before the event, or the layout's
    // delay would run on the real one.
    board.destroy()
    mount(party(), 1200, isApp)
    const admin = vi.spyOn(board, 'createAdminPositions')
    window.dispatchEvent(new Event('resize'))
    vi.advanceTimersByTime(200)
    expect(admin).toHaveBeenCalledTimes(layouts)
  })
})

// The limit applies to the title, not to the label: 22 characters stay as they are, while 23
// become 22 plus three dots, 25 in all.
it.each([
  ['a'.repeat(23), 'a'.repeat(22) + '...'],
  ['a'.repeat(22), 'a'.repeat(22)],
  [undefined, undefined],
])('mission label of %s is %s', (titre, label) => {
  expect(board.getTitreMissionLabel(titre)).toBe(label)
})

it('removeObject leaves the board alone when given anything but an element', () => {
  board.createAdminPositions()
  // An object with the right `el` but which is no `Graphical`: it must not take the panel out of
  // the list nor its element off the page.
  board.removeObject({ el: panel('p0').el })
  board.removeObject(null)
  expect([board.objets.length, panel('p0').el!.isConnected]).toEqual([12, true])
})

describe('keyboard', () => {
  // The event has to bubble, as the board listens on the container and not on each panel, and be
  // cancelable, or `defaultPrevented` would stay false whatever the board does.
  const key = (id: string, k: string, altKey = false) => {
    const e = new KeyboardEvent('keydown', { key: k, altKey, bubbles: true, cancelable: true })
    panel(id).el!.dispatchEvent(e)
    return e
  }

  it.each([true, false])('makes every panel a focusable button named after its player, dead ones said so (administration: %s)', (admin) => {
    page.isAdministration = admin
    if (admin) board.createAdminPositions()
    else board.createPositions()
    // what a screen reader reads: the texts not hidden from it
    const spoken = (id: string) =>
      [...panel(id).el!.children].filter((c) => c.getAttribute('aria-hidden') !== 'true').map((c) => c.textContent).join('')
    const el = panel('p1').el!
    // p1 is dead and p0 is alive, so the pair shows that the suffix goes to dead players and is
    // not part of each name.
    expect([el.getAttribute('role'), el.getAttribute('tabindex'), spoken('p1'), spoken('p0')]).toEqual(['button', '0', 'Nom p1, mort', 'Nom p0'])
  })

  it.each(['Enter', ' '])('opens the editor of the focused panel with %j', (k) => {
    board.createAdminPositions()
    const unbind = board.bind(document.getElementById('container')!)
    // The default has to be prevented because the space bar would otherwise scroll the page.
    expect(key('p2', k).defaultPrevented).toBe(true)
    expect(page.joueurEdite?.id).toBe('p2')
    unbind()
  })

  // Right and down both mean the next place in `ordre`, left and up the one before, whatever row
  // the panel is in.
  it.each([
    { k: 'ArrowRight', id: 'p0', ordre: ['p1', 'p0', 'p2', 'p3', 'p4', 'p5'] },
    { k: 'ArrowDown', id: 'p2', ordre: ['p0', 'p1', 'p3', 'p2', 'p4', 'p5'] },
    { k: 'ArrowLeft', id: 'p2', ordre: ['p0', 'p2', 'p1', 'p3', 'p4', 'p5'] },
    { k: 'ArrowUp', id: 'p5', ordre: ['p0', 'p1', 'p2', 'p3', 'p5', 'p4'] },
  ])('Alt+$k moves $id past its neighbour and saves, as a drag does', ({ k, id, ordre }) => {
    board.createAdminPositions()
    const unbind = board.bind(document.getElementById('container')!)
    key(id, k, true)
    expect(page.game!.ordre).toEqual(ordre)
    // Unlike a panel held by a pointer, one moved by key must already stand in its new slot when
    // the call returns.
    expect(at(panel(id))).toEqual([board.positions[ordre.indexOf(id)].x, board.positions[ordre.indexOf(id)].y])
    expect(page.saveGame).toHaveBeenCalledTimes(1)
    unbind()
  })

  it.each([true, false])('gives the focus back to the same player when the board is drawn again (administration: %s)', (admin) => {
    page.isAdministration = admin
    const draw = () => (admin ? board.createAdminPositions() : board.createPositions())
    draw()
    panel('p3').el!.focus()
    // Drawing again replaces the focused element, and a browser then drops the focus. The player's
    // id on the element is what links the old panel to the new one.
    draw()
    expect((document.activeElement as HTMLElement | null)?.dataset.joueur).toBe('p3')
    // a board drawn while the focus is elsewhere leaves it there
    document.body.focus()
    draw()
    expect(document.activeElement).toBe(document.body)
  })

  it.each([
    { name: 'the first player to the left', admin: true, id: 'p0', k: 'ArrowLeft' },
    { name: 'the last player to the right', admin: true, id: 'p5', k: 'ArrowRight' },
    { name: 'any player on the players\' board', admin: false, id: 'p2', k: 'ArrowRight' },
  ])('Alt+Arrow leaves the order alone for $name', ({ admin, id, k }) => {
    // In the last row this draws the chain first and the players' board replaces it, so nothing
    // left over from administration may react to the key.
    board.createAdminPositions()
    page.isAdministration = admin
    if (!admin) board.createPositions()
    const unbind = board.bind(document.getElementById('container')!)
    key(id, k, true)
    expect(page.game!.ordre).toEqual(['p0', 'p1', 'p2', 'p3', 'p4', 'p5'])
    // A key that changes no order must not save either, whereas a drag released in place does.
    expect(page.saveGame).not.toHaveBeenCalled()
    unbind()
  })
})

describe('the click after a tap', () => {
  it('is swallowed once, wherever it lands; the next click goes through', () => {
    const button = document.createElement('button')
    document.body.appendChild(button)
    const clicked = vi.fn()
    button.addEventListener('click', clicked)
    // The button's own listener would run before a bubbling one on the document, so the click has
    // to be caught there on its way down.
    swallowNextClick(document)
    button.click()
    button.click()
    expect(clicked).toHaveBeenCalledTimes(1)
  })

  // Without these two ends a tap that is followed by no click would swallow a later, intended one.
  // The functions run inside the test, once the fake clock is installed.
  it.each([
    { name: 'a new press', before: () => document.dispatchEvent(new Event('pointerdown')) },
    { name: 'the time it may take', before: () => vi.advanceTimersByTime(900) },
  ])('is no longer awaited after $name', ({ before }) => {
    vi.useFakeTimers()
    const button = document.createElement('button')
    document.body.appendChild(button)
    const clicked = vi.fn()
    button.addEventListener('click', clicked)
    // Called after the fake timers are in place, so that its time limit runs on the clock that the
    // second row advances by 900 ms.
    swallowNextClick(document)
    before()
    button.click()
    expect(clicked).toHaveBeenCalledTimes(1)
  })
})
