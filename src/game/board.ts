// The board of the game page: player panels, the arrows of the kill order, taps and the drag that reorders.
// Everything here touches the DOM in loops over every player, so the board and its elements stay raw objects
// (never reactive); only the page's own state (the party record, the editor, the selection) goes through Vue.
import { markRaw, toRaw } from 'vue'
import { getFieldComparator, isBlank } from '../shared/toolsCore.ts'
import { Graphical, Kept, px, type GraphicalOptions, type StyleValue } from './Graphical.ts'
import {
  caseWidthFor, editContainerHeight, fittedAdminLayout, nameFontSize, PHONE_PANEL_HEIGHT, playerLayout, round, type Slot,
} from './layout.ts'
import { $constants } from '../services/constants.ts'
import { isDead, type Joueur, type KpGame } from '../rules/index.ts'
import { formatWhen } from '../services/dates.ts'
import './board.css'

const { elTypes, types } = $constants.graphic

/** The player editor's working copy, opened by a tap in administration mode. */
export interface JoueurEdite {
  id?: string
  nom: string
  titreMission?: string
  mission?: string
  joueur?: Joueur
}

/** What the board reads and writes on the game page's state. */
export interface BoardPage {
  game: KpGame | null | undefined
  isAdministration: boolean
  showDead: boolean
  joueurEdite: JoueurEdite | null | undefined
  idJoueurSelectionne: string | null | undefined
  /** the page's save of the whole party, called at the end of every drag */
  saveGame(): unknown
  /** false once the party is launched: the server keeps its chain, so no panel moves (true when absent) */
  canReorder?: boolean
}

/** The page's elements, read at each use (an object with getters over template refs fits). */
export interface BoardElements {
  editContainer: HTMLElement | null | undefined
  container: HTMLElement | null | undefined
  fleche: HTMLImageElement | null | undefined
}

export interface BoardEnv {
  /** width class, 0 (xs) to 4 (xl) */
  screenSize(): number
  /** page width */
  width(): number
  isPortrait(): boolean
  /** the phone build does not lay out again when the window changes */
  isApp: boolean
  /** the page's vertical scroll offset; window.scrollY when absent */
  scrollTop?(): number
  /** the word a screen reader says after a dead player's name; "mort" when absent */
  deadWord?(): string
}

/** A gesture event: the pointer in viewport coordinates, and the marks of a pan's first and last events. */
export interface BoardPointerEvent {
  position?: { left: number; top: number }
  evt?: Event
  isFirst?: boolean
  isFinal?: boolean
}

export interface JoueurGraphics {
  panel?: Graphical
  nomJoueur?: Graphical
  mission?: Graphical
}

export interface TexteOptions {
  parent?: Graphical | null
  /** the element's classes, written at once */
  className?: string
  texte?: string
  font?: string
  fontSize?: string
  color?: string
  bold?: boolean
  align?: string
  style?: Record<string, StyleValue>
}

export interface BoardPoint {
  x: number
  y: number
}

export interface Board {
  objets: Graphical[]
  joueursGraphics: Record<string, JoueurGraphics>
  positions: Slot[]
  fleches: Graphical[]
  objetDeplace: Graphical | null
  placeVide: Graphical | null
  resizeTimeout: ReturnType<typeof setTimeout> | undefined
  /** height the laid-out panels need below the container's top, for the page to size the board */
  contentHeight: number
  readonly caseWidth: number
  readonly labelWidth: number
  /** `model`: an element to make this one alike (see Graphical.model) */
  createObject(parent: Graphical | HTMLElement | null | undefined, options: GraphicalOptions, model?: Graphical): Graphical
  createTexte(options: TexteOptions): Graphical
  getFontFamily(font: string): string
  removeObject(objet: unknown): void
  createPositions(): void
  createAdminPositions(): void
  replacerJoueurs(idDeplace?: string, idCible?: string): void
  clearObjects(): void
  getGraphics(id: string): JoueurGraphics
  getTitreMissionLabel(titre: string | null | undefined): string | undefined
  onResize(): void
  getPosition(e: BoardPointerEvent): BoardPoint | undefined
  getObject(x: number, y: number, list?: Graphical[] | Record<string, Graphical>, tolerance?: number): Graphical | undefined
  onTouchTap(e: BoardPointerEvent): void
  /** what a tap on a player's panel does: the editor in administration mode, the mission sheet in play */
  openJoueur(id: string): void
  /** Enter or Space opens the focused panel; Alt+Arrow moves it before or after its neighbour in the order */
  onKeyDown(e: KeyboardEvent): void
  onTouchPan(e: BoardPointerEvent): void
  onTouchPanStart(e: BoardPointerEvent): void
  onTouchPanEnd(e?: BoardPointerEvent): void
  /** listens to mouse and finger on the board container (taps and pans); returns the unbinding */
  bind(el: HTMLElement): () => void
  /** cancels the pending layout and stops listening to the window and the container */
  destroy(): void
}

const colours = {
  base: '#1f7879',
  mort: '#5f6566',
  mortJoueur: '#960113',
  mortAdmin: '#820001',
  incomplete: '#218283',
  complete: '#28852b',
}

// A pointer that moves less than this between press and release is a tap.
const panThreshold = 6

// What every panel shares (its box, border and padding) is the class `panneau`'s: a panel's own style holds
// only what differs, which keeps thousands of them quick to make and to style.
function panelStyle(background: string): Record<string, StyleValue> {
  return { background }
}

/**
 * The board's element of a panel: a button, named by its texts, with the id of the player it shows. What
 * every panel shares comes with the element it is cloned from: a board makes thousands of them at once.
 */
function panelAttrs(id: string, dead = false, movable = false): { elAttrs: Record<string, unknown>; fixedAttrs: Record<string, string> } {
  return { elAttrs: { 'data-joueur': id }, fixedAttrs: panelFixedAttrs(dead, movable) }
}
function panelFixedAttrs(dead: boolean, movable: boolean): Record<string, string> {
  return panelKinds[(dead ? 1 : 0) + (movable ? 2 : 0)]
}
const panelKinds: Record<string, string>[] = [0, 1, 2, 3].map((kind) => {
  const fixedAttrs: Record<string, string> = { class: kind & 1 ? 'pointer panneau panneau-mort' : 'pointer panneau', role: 'button', tabindex: '0' }
  // a movable panel shows its drag handle on a touch screen
  if (kind & 2) fixedAttrs['data-mobile'] = ''
  return Object.freeze(fixedAttrs)
})

// A name takes the whole panel, centred, on as many lines as it needs.
// `reserve`: room kept free along the right edge for the drag handle, which a touch screen shows there.
function nameStyle(width: number, height: number, nom: string, dead: boolean, reserve = 0): Record<string, StyleValue> {
  const inner = width - 12
  const style: Record<string, StyleValue> = {
    width: px(inner), left: '6px', top: '4px', height: px(height),
    fontSize: px(nameFontSize(nom.length, inner - reserve, height)),
  }
  if (dead) style.textDecoration = 'line-through'
  return style
}

// What every arrow shares but its picture, which is the page's, is the class `fleche`'s.
const arrowAttrs = Object.freeze({ class: 'fleche' })

// The class attribute of alike texts, one record for each: elements are cloned from one made with the same.
const classAttrsCache = new Kept<string, Record<string, string>>()
function classAttrs(className: string): Record<string, string> {
  return classAttrsCache.get(className) ?? classAttrsCache.keep(className, Object.freeze({ class: className }))
}

/** the time of each death that a kill recorded, from the killers' records */
function deathTimes(game: KpGame | null | undefined): Map<string, number> {
  const times = new Map<string, number>()
  for (const record of Object.values(game?.stats ?? {})) for (const kill of record?.kills ?? []) times.set(kill.id, kill.time)
  return times
}

function clockTime(time: number): string {
  return formatWhen(time, 'clock')
}

function adminColour(dead: boolean, mission: { titre?: string; description?: string } | undefined): string {
  if (dead) return colours.mortAdmin
  return !mission || isBlank(mission.titre) || isBlank(mission.description) ? colours.incomplete : colours.complete
}

/** the player whose panel holds the keyboard's focus: a board drawn again gives it back to the same player */
function focusedPlayer(container: HTMLElement): string | undefined {
  const el = container.ownerDocument.activeElement
  return el instanceof HTMLElement && container.contains(el) ? el.closest<HTMLElement>('[data-joueur]')?.dataset.joueur : undefined
}

function refocus(board: Board, id: string | undefined) {
  if (id !== undefined) board.joueursGraphics[id]?.panel?.el?.focus({ preventScroll: true })
}

function onScreen(el: HTMLElement | null | undefined): el is HTMLElement {
  return !!el && el.isConnected
}

function pointerOf(e: BoardPointerEvent): { left: number; top: number } | undefined {
  if (e.position) return e.position
  const evt = e.evt as (Partial<MouseEvent> & Partial<TouchEvent>) | undefined
  if (!evt) return undefined
  const touch = evt.touches?.[0] ?? evt.changedTouches?.[0]
  if (touch) return { left: touch.clientX, top: touch.clientY }
  if (typeof evt.clientX === 'number' && typeof evt.clientY === 'number') return { left: evt.clientX, top: evt.clientY }
  return undefined
}

function isHit(o: Graphical, x: number, y: number, tolerance: number): boolean {
  const xa = o.xAbs
  const ya = o.yAbs
  const w = o.width
  const h = o.height
  if (xa === undefined || ya === undefined || w === undefined || h === undefined) return false
  return xa <= x + tolerance && xa + w >= x - tolerance && ya <= y + tolerance && ya + h >= y - tolerance
}

// The highest `zindex` wins, and among equals the earliest in the list: one pass, no sorting per pointer move.
function hitTest(
  x: number, y: number, list: Iterable<Graphical>, tolerance: number, skip?: (o: Graphical) => boolean,
): Graphical | undefined {
  let best: Graphical | undefined
  for (const o of list) {
    if (!(o instanceof Graphical) || o.ignoreHover || (skip && skip(o))) continue
    if (best && o.zindex <= best.zindex) continue
    if (isHit(o, x, y, tolerance)) best = o
  }
  if (best && best.children.length) return hitTest(x, y, best.children, 0) ?? best
  return best
}

export function createBoard(page: BoardPage, els: BoardElements, env: BoardEnv): Board {
  const byNom = getFieldComparator('nom')
  let unbind: (() => void) | undefined
  let fresh = false
  let adminWidth: number | undefined
  let glideTimer: ReturnType<typeof setTimeout> | undefined
  let dragging = false

  // Elements whose moves glide, each carrying the class that gives it a transition, until a moment after the
  // last change (or the end of the drag). Only what moves gets the class: a class on the whole board made the
  // browser give every one of thousands of elements a transition at the first step of a drag.
  const gliding = new Set<Graphical>()
  function glide(moving?: Graphical): void {
    if (moving?.el && !gliding.has(moving)) {
      gliding.add(moving)
      moving.el.classList.add('glisse')
    }
    if (glideTimer !== undefined) clearTimeout(glideTimer)
    glideTimer = undefined
    if (dragging) return
    glideTimer = setTimeout(() => {
      glideTimer = undefined
      if (dragging) return
      for (const objet of gliding) objet.el?.classList.remove('glisse')
      gliding.clear()
    }, 350)
  }

  // the element goes to (x, y), gliding there when it is on screen elsewhere already
  function glideTo(objet: Graphical, x: number, y: number): void {
    if (!fresh && (objet.x !== x || objet.y !== y)) glide(objet)
    objet.moveTo(x, y)
  }

  const onWindowResize = () => board.onResize()

  // The drag's placeholder is made hidden with the layout: a box added to a board of thousands at the first
  // step of a drag had the browser lay the whole board out again, where showing a hidden one only paints.
  let spare: Graphical | null = null
  function placeholder(width: number | undefined, height: number | undefined, hidden: boolean): Graphical | undefined {
    const container = els.container
    if (!container) return undefined
    return new Graphical(container, {
      elType: elTypes.virtual, type: types.none, zindex: 0, width, height,
      style: {
        top: 0, left: 0, borderRadius: '6px', border: 'dashed 3px #F22B20', background: '#FF000030',
        boxSizing: 'border-box', ...(hidden ? { visibility: 'hidden' } : {}),
      },
    })
  }
  function dropSpare(): void {
    spare?.destroy()
    spare = null
  }

  function texteOptions(options: TexteOptions): GraphicalOptions {
    const style: Record<string, StyleValue> = { ...options.style, lineHeight: 1.2, textAlign: options.align ?? 'center' }
    if (options.font) style.fontFamily = board.getFontFamily(options.font)
    if (options.color) style.color = options.color
    if (options.fontSize) style.fontSize = options.fontSize
    if (options.bold) style.fontWeight = 'bold'
    return {
      elType: elTypes.virtual, type: types.text,
      elAttrs: { textContent: options.texte ?? '' },
      fixedAttrs: options.className ? classAttrs(options.className) : undefined,
      style,
    }
  }

  // A screen reader reads a dead player's panel as "Zoé, mort"; the eye sees the panel greyed and struck.
  function deadMark(panel: Graphical): void {
    const mark = board.createTexte({ parent: panel, texte: ', ' + (env.deadWord?.() ?? 'mort') })
    mark.addClass('sr-only')
  }

  const board: Board = {
    objets: [],
    joueursGraphics: {},
    positions: [],
    fleches: [],
    objetDeplace: null,
    placeVide: null,
    resizeTimeout: undefined,
    contentHeight: 0,

    get caseWidth() {
      return adminWidth ?? caseWidthFor(env.screenSize(), env.width())
    },

    get labelWidth() {
      return env.screenSize() > 2 ? 4 : 2
    },

    createObject(parent, options, model) {
      const container = els.container
      if (!parent || parent === container) {
        if (!container) throw new Error('the board container is not on screen')
        const objet = new Graphical(container, options, model)
        board.objets.push(objet)
        return objet
      }
      return new Graphical(parent, options, model)
    },

    createTexte(options) {
      return board.createObject(options.parent, texteOptions(options))
    },

    getFontFamily(font) {
      return "'" + font + "', Arial, Sans Serif"
    },

    removeObject(objet) {
      if (!(objet instanceof Graphical)) return
      const i = board.objets.indexOf(objet)
      if (i >= 0) board.objets.splice(i, 1)
      objet.destroy()
    },

    createPositions() {
      const { editContainer, container } = els
      if (!onScreen(editContainer) || !onScreen(container)) return
      const focused = focusedPlayer(container)
      board.clearObjects()
      board.positions.length = 0
      const game = toRaw(page.game)
      const joueurs = Object.values(game?.joueurs ?? {}).sort(byNom)
      const screenSize = env.screenSize()
      const { W } = measure(editContainer)
      const layout = playerLayout({ n: joueurs.length, W, screenSize })
      const { panelWidth, panelHeight } = layout
      // only the organiser's record holds the kills, and with them the time of each death
      const times = game?._adminAccess ? deathTimes(game) : new Map<string, number>()
      joueurs.forEach((joueur, i) => {
        const slot = layout.slots[i]
        board.positions.push(slot)
        const dead = !!game && isDead(game, joueur.id)
        const panel = board.createObject(null, {
          elType: elTypes.virtual, type: types.none, zindex: 10, width: panelWidth, height: panelHeight,
          style: {
            ...panelStyle(dead ? (page.showDead ? colours.mortJoueur : colours.mort) : colours.base),
            opacity: dead ? 0.8 : 1,
          },
          ...panelAttrs(joueur.id, dead), idJoueur: joueur.id,
        })
        panel.moveTo(slot.x, slot.y)
        const time = dead ? times.get(joueur.id) : undefined
        const nameHeight = panelHeight - 8 - (time === undefined ? 0 : 13)
        const nomJoueur = board.createTexte({
          parent: panel, texte: joueur.nom, bold: true, align: 'center', style: nameStyle(panelWidth, nameHeight, joueur.nom, dead),
          className: 'text-shadow nom-panneau',
        })
        if (dead) deadMark(panel)
        if (time !== undefined) {
          const heure = board.createTexte({
            parent: panel, texte: '† ' + clockTime(time), align: 'center', fontSize: '11px',
            style: { width: px(panelWidth - 12), left: '6px', top: px(nameHeight + 4) },
          })
          heure.addClass('text-shadow')
          heure.addClass('heure-mort')
          // the panel's name says the player is dead; the time is for the eye
          heure.el?.setAttribute('aria-hidden', 'true')
        }
        const graphics = board.getGraphics(joueur.id)
        graphics.panel = panel
        graphics.nomJoueur = nomJoueur
        graphics.mission = undefined
      })
      board.contentHeight = contentHeight(board.positions, panelHeight)
      refocus(board, focused)
    },

    createAdminPositions() {
      // The chain and its arrows show the secret order: they are only ever drawn in administration mode.
      if (!page.isAdministration) {
        board.createPositions()
        return
      }
      const { editContainer, container } = els
      if (!onScreen(editContainer) || !onScreen(container)) return
      const focused = focusedPlayer(container)
      board.clearObjects()
      board.positions.length = 0
      const game = toRaw(page.game)
      const joueurs = game?.joueurs ?? {}
      const ordre = game?.ordre ?? []
      const missions = game?.missions ?? {}
      const n = Object.keys(joueurs).length
      const { W, P } = measure(editContainer)
      const layout = fittedAdminLayout({ n, W, P, width: caseWidthFor(env.screenSize(), env.width()), isPortrait: env.isPortrait() })
      adminWidth = layout.width
      // The width first: the buttons row wraps to it (two lines on a phone) and pushes the board down. Read
      // before any panel is made, this costs one layout of the page without them.
      editContainer.style.width = layout.editContainer.width + 'px'
      const above = container.getBoundingClientRect().top - editContainer.getBoundingClientRect().top
      editContainer.style.height = editContainerHeight(layout.bottom, P, Math.ceil(above)) + 'px'
      const { width, panelHeight, tall } = layout
      // The arrow picture is drawn as the background of plain boxes: an image element per arrow runs the
      // page's image loading for each of them, which alone made a long chain several times slower to lay out.
      const picture = els.fleche?.src ? `url("${els.fleche.src.replace(/["\\]/g, '\\$&')}")` : 'none'
      const movable = page.canReorder !== false
      // A board has thousands of alike elements: each kind (a panel of one colour, a name of one size, the
      // mission title, the arrow) is made once from its options, attached nowhere, and the others are copied
      // from it, which spares building and reading the same style for each.
      const models = new Map<string, Graphical>()
      const modelOf = (key: string, options: () => GraphicalOptions, prepare?: (model: Graphical) => void) => {
        let model = models.get(key)
        if (!model) {
          model = Graphical.model(options())
          prepare?.(model)
          models.set(key, model)
        }
        return model
      }
      const roomy = panelHeight >= PHONE_PANEL_HEIGHT
      for (let A = 0; A < n; A++) {
        const slot = layout.slots[A]
        board.positions.push(slot)
        const id = ordre[A]
        const joueur = id === undefined ? undefined : joueurs[id]
        if (joueur) {
          const dead = !!game && isDead(game, id)
          // Made in the colour that replacerJoueurs gives it at the end of this layout, which spares
          // every panel a second style write before it is ever drawn.
          const colour = adminColour(dead, missions[id])
          const panelModel = modelOf('panel ' + colour, () => ({
            elType: elTypes.virtual, type: types.none, zindex: 10, width, height: panelHeight,
            style: panelStyle(colour), fixedAttrs: panelFixedAttrs(false, movable), canMove: movable,
          }))
          const panel = board.createObject(null, { elAttrs: { 'data-joueur': id }, idJoueur: id }, panelModel)
          panel.moveTo(slot.x, slot.y)
          // A tall panel holds the name on up to two lines and the mission title on the line below; a name
          // too long for two lines at the smallest size takes the whole panel, and the title is left out.
          const withTitle = tall && (roomy || joueur.nom.length <= 2 * Math.floor((width - 12 - 9) / 6))
          const nameBox = withTitle ? (roomy ? 40 : 34) : panelHeight - 8
          const style = nameStyle(width, nameBox, joueur.nom, dead, 9)
          const nameModel = modelOf(`name ${nameBox} ${style.fontSize} ${dead}`, () => texteOptions({
            bold: true, align: 'center', style, className: 'text-shadow nom-panneau',
          }))
          const nomJoueur = board.createObject(panel, { elAttrs: { textContent: joueur.nom } }, nameModel)
          if (dead) deadMark(panel)
          const graphics = board.getGraphics(id)
          graphics.panel = panel
          graphics.nomJoueur = nomJoueur
          graphics.mission = undefined
          if (withTitle) {
            const missionModel = modelOf(`mission ${nameBox}`, () => texteOptions({
              bold: true, align: 'center', fontSize: '10px',
              style: {
                top: px(nameBox + 4), width: px(width - 12), left: '6px', height: px(panelHeight - 10 - nameBox),
                overflow: 'hidden', textOverflow: 'ellipsis',
                ...(roomy
                  ? { whiteSpace: 'normal', lineHeight: '12px', display: '-webkit-box', WebkitLineClamp: '2', WebkitBoxOrient: 'vertical' }
                  : { whiteSpace: 'nowrap' }),
              },
            }), (model) => {
              model.addClass('text-shadow')
              // the panel is named by its player; the mission title is for the eye
              model.el?.setAttribute('aria-hidden', 'true')
            })
            // the label that replacerJoueurs gives it at the end of this layout
            graphics.mission = board.createObject(panel, {
              elAttrs: { textContent: board.getTitreMissionLabel(missions[id]?.titre) ?? '' },
            }, missionModel)
          }
        }
        const place = layout.arrows[A]
        if (place) {
          const arrowModel = modelOf('arrow', () => ({
            elType: elTypes.virtual, type: types.none, zindex: 0, width: 15, height: 15,
            style: { left: 0, backgroundImage: picture }, fixedAttrs: arrowAttrs, ignoreHover: true,
          }))
          const arrow = board.createObject(null, { rotation: place.rotation }, arrowModel)
          arrow.moveTo(place.x, place.y)
          board.fleches.push(arrow)
        }
      }
      board.contentHeight = contentHeight(board.positions, panelHeight)
      if (movable && n > 0) {
        spare = placeholder(width, panelHeight, true) ?? null
        spare?.moveTo(layout.slots[0].x, layout.slots[0].y)
      }
      fresh = true
      try {
        board.replacerJoueurs()
      } finally {
        fresh = false
      }
      refocus(board, focused)
    },

    replacerJoueurs(idDeplace, idCible) {
      const game = page.game
      // Kill-order slots and administration colours mean nothing on the player layout.
      if (!game || (!page.isAdministration && !fresh)) return
      const raw = toRaw(game)
      const moving = idDeplace !== undefined && idCible !== undefined
      if (moving && game.ordre) {
        const i = toRaw(game.ordre).indexOf(idCible)
        const from = toRaw(game.ordre).indexOf(idDeplace)
        if (i >= 0 && from >= 0) {
          game.ordre.splice(from, 1)
          game.ordre.splice(i, 0, idDeplace)
          const slot = board.positions[i]
          if (slot) {
            if (board.placeVide) glideTo(board.placeVide, slot.x, slot.y)
            if (board.objetDeplace) {
              board.objetDeplace.xOrigine = slot.x
              board.objetDeplace.yOrigine = slot.y
            }
          }
        }
      }
      const index = new Map<string, number>()
      ;(raw.ordre ?? []).forEach((id, i) => {
        if (!index.has(id)) index.set(id, i)
      })
      const missions = raw.missions ?? {}
      // Panels made by the layout that is running have never been drawn: they have nothing to glide from.
      if (!fresh) glide()
      for (const joueur of Object.values(raw.joueurs ?? {})) {
        const id = joueur.id
        const graphics = board.joueursGraphics[id]
        const panel = graphics?.panel
        if (!panel) {
          console.error('Pas de panel pour ' + id + ' - ' + (index.get(id) ?? -1) + ' - ' + joueur.nom)
          continue
        }
        if (moving && id === idDeplace) continue
        const slot = board.positions[index.get(id) ?? -1]
        if (slot) glideTo(panel, slot.x, slot.y)
        const mission = missions[id]
        panel.style.background = adminColour(isDead(raw, id), mission)
        panel.update()
        graphics.nomJoueur?.updateText(joueur.nom)
        graphics.mission?.updateText(board.getTitreMissionLabel(mission?.titre))
      }
    },

    clearObjects() {
      // Every panel the board made goes, also those of players the last record no longer holds, and every
      // arrow, however long the chain: stale elements would stay on the board until the page is left.
      const removed = new Set<Graphical>()
      for (const id in board.joueursGraphics) {
        const panel = board.joueursGraphics[id].panel
        if (panel) removed.add(panel)
      }
      for (const arrow of board.fleches) removed.add(arrow)
      board.fleches.length = 0
      dropSpare()
      for (const objet of removed) objet.destroy()
      let kept = 0
      for (const objet of board.objets) if (!removed.has(objet)) board.objets[kept++] = objet
      board.objets.length = kept
    },

    getGraphics(id) {
      return (board.joueursGraphics[id] ??= {})
    },

    getTitreMissionLabel(titre) {
      if (titre === undefined || titre === null) return undefined
      return titre.length > 22 ? titre.substring(0, 22) + '...' : titre
    },

    onResize() {
      if (board.resizeTimeout !== undefined) clearTimeout(board.resizeTimeout)
      board.resizeTimeout = setTimeout(() => {
        board.resizeTimeout = undefined
        // the mode now, not the one of the resize: the page may have left administration meanwhile
        if (page.isAdministration) board.createAdminPositions()
        else board.createPositions()
      }, 200)
    },

    getPosition(e) {
      const container = els.container
      if (!onScreen(container)) return undefined
      const pointer = pointerOf(e)
      if (!pointer) return undefined
      const scrollTop = env.scrollTop ? env.scrollTop() : window.scrollY
      const rect = container.getBoundingClientRect()
      // The container's edges in page coordinates, against a pointer given in the viewport.
      const left = rect.left + window.scrollX
      const top = rect.top + scrollTop
      return { x: round(pointer.left + window.scrollX - left), y: round(pointer.top - top + scrollTop) }
    },

    getObject(x, y, list, tolerance = 0) {
      const items = list === undefined ? board.objets : Array.isArray(list) ? list : Object.values(list)
      return hitTest(x, y, items, tolerance)
    },

    onTouchTap(e) {
      const game = page.game
      if (!game) return
      const p = board.getPosition(e)
      if (!p) return
      const hit = board.getObject(p.x, p.y)
      if (page.joueurEdite || !hit || isBlank(hit.idJoueur)) return
      board.openJoueur(hit.idJoueur!)
    },

    openJoueur(id) {
      const game = page.game
      if (!game || page.joueurEdite) return
      if (page.isAdministration) {
        const joueur = game.joueurs?.[id]
        const mission = game.missions?.[id]
        page.joueurEdite = {
          id,
          nom: joueur?.nom ?? '',
          mission: mission?.description ?? undefined,
          titreMission: mission?.titre ?? undefined,
          joueur,
        }
      } else if (game._adminAccess) {
        page.idJoueurSelectionne = id
      }
    },

    onKeyDown(e) {
      const target = e.target as HTMLElement | null
      const id = target?.getAttribute?.('data-joueur')
      if (!id || !page.game) return
      if ((e.key === 'Enter' || e.key === ' ') && !e.altKey) {
        e.preventDefault()
        board.openJoueur(id)
        return
      }
      const step = { ArrowLeft: -1, ArrowUp: -1, ArrowRight: 1, ArrowDown: 1 }[e.key]
      if (!e.altKey || step === undefined || !page.isAdministration || page.canReorder === false || page.joueurEdite) return
      e.preventDefault()
      const ordre = toRaw(page.game).ordre ?? []
      const neighbour = ordre[ordre.indexOf(id) + step]
      if (neighbour === undefined || ordre.indexOf(id) < 0) return
      board.replacerJoueurs(id, neighbour)
      // the moved panel is left out of replacerJoueurs' pass: it goes to its new slot here
      const slot = board.positions[toRaw(page.game).ordre!.indexOf(id)]
      const panel = board.joueursGraphics[id]?.panel
      if (slot && panel) glideTo(panel, slot.x, slot.y)
      page.saveGame()
    },

    onTouchPan(e) {
      if (e.isFirst) board.onTouchPanStart(e)
      if (e.isFinal) board.onTouchPanEnd(e)
      if (e.isFirst || e.isFinal) return
      const moved = board.objetDeplace
      if (!moved || !page.game) return
      const p = board.getPosition(e)
      if (!p) return
      moved.moveTo(p.x - (moved.deltaX ?? 0), p.y - (moved.deltaY ?? 0))
      const placeVide = board.placeVide
      const hit = hitTest(p.x, p.y, board.objets, 8, (o) => o === moved || o === placeVide)
      if (hit && !isBlank(hit.idJoueur) && !isBlank(moved.idJoueur)) board.replacerJoueurs(moved.idJoueur, hit.idJoueur)
    },

    onTouchPanStart(e) {
      if (!page.game || !page.isAdministration || page.canReorder === false) return
      const p = board.getPosition(e)
      if (!p) return
      const hit = board.getObject(p.x, p.y)
      if (page.joueurEdite || !hit || !hit.canMove) return
      board.objetDeplace = hit
      dragging = true
      glide()
      hit.addClass('en-deplacement')
      hit.deltaX = p.x - (hit.x ?? 0)
      hit.deltaY = p.y - (hit.y ?? 0)
      hit.saveProps(['x', 'y', 'zindex'])
      hit.zindex = 4000
      if (!board.placeVide) {
        const shown = spare ?? placeholder(board.caseWidth, hit.height, false)
        if (!shown) return
        if (shown === spare) {
          spare = null
          shown.style.visibility = 'visible'
        }
        board.objets.push(shown)
        board.placeVide = shown
      }
      board.placeVide.height = hit.height
      board.placeVide.update()
      board.placeVide.moveTo(hit.x ?? 0, hit.y ?? 0)
    },

    onTouchPanEnd() {
      const moved = board.objetDeplace
      board.objetDeplace = null
      if (moved) {
        moved.removeClass('en-deplacement')
        dragging = false
        // the released panel glides from under the pointer into its slot
        glide(moved)
        moved.restoreProps()
      }
      const placeVide = board.placeVide
      if (placeVide) {
        board.placeVide = null
        const i = board.objets.indexOf(placeVide)
        if (i >= 0) board.objets.splice(i, 1)
        // hidden again for the next drag, unless a layout during this one made a new one
        if (spare || !placeVide.el?.isConnected) placeVide.destroy()
        else {
          gliding.delete(placeVide)
          placeVide.el?.classList.remove('glisse')
          placeVide.style.visibility = 'hidden'
          placeVide.update()
          spare = placeVide
        }
        page.saveGame()
      }
    },

    bind(el) {
      unbind?.()
      const gestures = bindGestures(el, board)
      const keys = (e: KeyboardEvent) => board.onKeyDown(e)
      el.addEventListener('keydown', keys)
      unbind = () => {
        gestures()
        el.removeEventListener('keydown', keys)
      }
      return () => {
        unbind?.()
        unbind = undefined
      }
    },

    destroy() {
      if (glideTimer !== undefined) clearTimeout(glideTimer)
      if (board.resizeTimeout !== undefined) clearTimeout(board.resizeTimeout)
      board.resizeTimeout = undefined
      if (!env.isApp) window.removeEventListener('resize', onWindowResize)
      unbind?.()
      unbind = undefined
    },
  }

  // The web build follows the window; the phone build keeps the layout it started with.
  if (!env.isApp) window.addEventListener('resize', onWindowResize)
  return markRaw(board)
}

function measure(editContainer: HTMLElement): { W: number; P: number } {
  const holder = editContainer.parentElement
  if (!holder) return { W: 0, P: 0 }
  return { W: holder.clientWidth, P: parseFloat(getComputedStyle(holder).paddingLeft) || 0 }
}

function contentHeight(positions: Slot[], panelHeight: number): number {
  let bottom = 0
  for (const s of positions) bottom = Math.max(bottom, s.y + panelHeight)
  return positions.length ? bottom + 20 : 0
}

/** Width of the drag handle along the right edge of a movable panel: a finger there moves the panel at once. */
export const HANDLE_WIDTH = 16

/** whether a point of the viewport lies on the drag handle of a movable panel */
function onHandle(board: Board, position: { left: number; top: number }): boolean {
  const p = board.getPosition({ position })
  const hit = p && board.getObject(p.x, p.y)
  if (!p || !hit?.canMove || hit.x === undefined || hit.width === undefined) return false
  return p.x >= hit.x + hit.width - HANDLE_WIDTH
}

/** How long a finger rests on a panel before the panel lifts and follows it. */
export const LONG_PRESS_MS = 350
/** How long after a tap its own click may still come, and is swallowed. */
const CLICK_AFTER_TAP_MS = 800

/**
 * Swallows the click that the browser sends after a tap, once. It listens on the document, not the board:
 * the tap may have replaced the board by another screen, which would otherwise take the click for its own.
 * A new press means that click is not coming.
 */
export function swallowNextClick(doc: Document, within = CLICK_AFTER_TAP_MS): void {
  const until = performance.now() + within
  const off = () => {
    clearTimeout(timer)
    doc.removeEventListener('click', onClick, true)
    doc.removeEventListener('pointerdown', off, true)
  }
  const onClick = (e: Event) => {
    off()
    if (performance.now() > until) return
    e.preventDefault()
    e.stopImmediatePropagation()
  }
  const timer = setTimeout(off, within)
  doc.addEventListener('click', onClick, true)
  doc.addEventListener('pointerdown', off, true)
}

/**
 * Taps and pans through pointer events. A mouse drags a panel as soon as it moves; a finger that moves
 * first scrolls the page (the browser then cancels the pointer), and drags only a panel it has rested on
 * for LONG_PRESS_MS, which lifts it, or that it took by its drag handle. A tap acts on its release, and the click the browser sends after it
 * is swallowed: the screen the tap opened is under the finger by then, and would take it for its own.
 */
export function bindGestures(el: HTMLElement, board: Board, longPress = LONG_PRESS_MS): () => void {
  let active: {
    id: number; x: number; y: number; panning: boolean; touch: boolean; timer?: ReturnType<typeof setTimeout>
  } | null = null
  const at = (e: PointerEvent) => ({ left: e.clientX, top: e.clientY })
  const doc = el.ownerDocument
  const stop = () => {
    if (active?.timer !== undefined) clearTimeout(active.timer)
    active = null
  }
  const lift = () => {
    const a = active
    if (!a || a.panning) return
    a.timer = undefined
    board.onTouchPan({ position: { left: a.x, top: a.y }, isFirst: true })
    if (!board.objetDeplace) return
    a.panning = true
    board.objetDeplace.addClass('panneau-souleve')
    try {
      navigator.vibrate?.(15)
    } catch {
      // a page without the vibration permission simply does not vibrate
    }
  }

  const down = (e: PointerEvent) => {
    if (active || (e.pointerType === 'mouse' && e.button !== 0)) return
    const touch = e.pointerType !== 'mouse'
    active = { id: e.pointerId, x: e.clientX, y: e.clientY, panning: false, touch }
    if (touch && onHandle(board, { left: e.clientX, top: e.clientY })) lift()
    else if (touch) active.timer = setTimeout(lift, longPress)
    else {
      try {
        el.setPointerCapture(e.pointerId)
      } catch {
        // a pointer that is already gone cannot be captured; its events simply stop
      }
    }
  }
  const move = (e: PointerEvent) => {
    if (!active || e.pointerId !== active.id) return
    if (!active.panning) {
      if (Math.hypot(e.clientX - active.x, e.clientY - active.y) < panThreshold) return
      // A finger that moves before the long press is a scroll of the page: it is the browser's.
      if (active.touch) {
        stop()
        return
      }
      active.panning = true
      // The pan starts where the pointer was pressed, so that the grab lands on the panel under it.
      board.onTouchPan({ position: { left: active.x, top: active.y }, evt: e, isFirst: true })
    }
    board.onTouchPan({ position: at(e), evt: e })
    if (board.objetDeplace && e.cancelable) e.preventDefault()
  }
  const end = (e: PointerEvent, completed: boolean) => {
    if (!active || e.pointerId !== active.id) return
    const panning = active.panning
    stop()
    if (panning) {
      board.objetDeplace?.removeClass('panneau-souleve')
      board.onTouchPan({ position: at(e), evt: e, isFinal: true })
    } else if (completed) {
      swallowNextClick(doc)
      board.onTouchTap({ position: at(e), evt: e })
    }
  }
  const up = (e: PointerEvent) => end(e, true)
  const cancel = (e: PointerEvent) => end(e, false)
  // A lifted panel keeps the finger: the page must not scroll under it.
  const touchMove = (e: TouchEvent) => {
    if (active?.panning && e.cancelable) e.preventDefault()
  }
  const contextMenu = (e: Event) => {
    if (active?.touch) e.preventDefault()
  }
  el.addEventListener('pointerdown', down)
  el.addEventListener('pointermove', move)
  el.addEventListener('pointerup', up)
  el.addEventListener('pointercancel', cancel)
  el.addEventListener('touchmove', touchMove, { passive: false })
  el.addEventListener('contextmenu', contextMenu)
  return () => {
    stop()
    el.removeEventListener('pointerdown', down)
    el.removeEventListener('pointermove', move)
    el.removeEventListener('pointerup', up)
    el.removeEventListener('pointercancel', cancel)
    el.removeEventListener('touchmove', touchMove)
    el.removeEventListener('contextmenu', contextMenu)
  }
}
