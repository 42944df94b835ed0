// One positioned element of the board: it keeps the wanted state of its on-screen element and writes it there.
// Instances are DOM-bound and written in tight loops, so they stay plain objects outside any reactive proxy.
import { clone, merge } from '../shared/toolsCore.ts'
import { isNull } from '../shared/primitives.ts'

export type StyleValue = string | number
export type GraphicalParent = Graphical | HTMLElement

export interface GraphicalOptions {
  elType?: string
  type?: string
  style?: Record<string, StyleValue | null | undefined>
  elAttrs?: Record<string, unknown>
  /** attributes that alike elements share, made once with the element it is cloned from */
  fixedAttrs?: Record<string, string>
  width?: number
  height?: number
  zindex?: number
  x?: number
  y?: number
  rotation?: number
  /**
   * Open index signature, so that the board can hand over its own flags, such as canMove, idJoueur
   * or ignoreHover, in the same object as the size and the style.
   */
  [flag: string]: unknown
}

export interface GraphicalDimensions {
  bordure?: number
}

type Fields = Record<string, unknown>

let dimensions: GraphicalDimensions | undefined

/**
 * Milliseconds after which setTransit takes its class off again. A kind that is not listed gives
 * undefined, and addClass then leaves the class on without a timer.
 */
const durations: Record<string, number> = { normal: 350, fast: 150, slow: 1100 }

// clearSavedProps, moveBy, rotate, removeChild, setStyle and removeClass are part of the element's
// listed operations; the board calls none of them.
export class Graphical {
  parent: GraphicalParent
  children: Graphical[] = []
  style: Record<string, StyleValue> = { position: 'absolute', transformOrigin: 'center', left: 0 }
  elAttrs: Record<string, unknown> = {}
  fixedAttrs?: Record<string, string>
  /**
   * A plain field, not an accessor: assigning it writes nothing to the element. The angle shows
   * after rotate, or with the next move, since updateTransform puts position and angle in one
   * string.
   */
  rotation = 0
  elType?: string
  type?: string
  el?: HTMLElement
  classTimeout?: ReturnType<typeof setTimeout>

  // Flags the board puts on its elements.
  idJoueur?: string
  canMove?: boolean
  ignoreHover?: boolean
  deltaX?: number
  deltaY?: number
  hasBorder?: boolean
  xOrigine?: number
  yOrigine?: number
  zindexOrigine?: number;

  // Keeps Vue from wrapping the element in a proxy, should a page put it in its state.
  readonly __v_skip = true

  private _width?: number
  private _height?: number
  private _zindex = 0
  private _x?: number
  private _y?: number
  // What was last written to the element, so that an unchanged entry costs no style or text write: its style
  // entries, its attributes, and the numbers of its transform.
  // A new element's records start as views of the records its kind shares (a prototype): a board of
  // thousands of alike elements would otherwise hold as many copies of the same entries.
  private written!: Record<string, unknown>
  private writtenAttrs: Record<string, unknown> = {}
  private shownX?: number
  private shownY?: number
  private shownRotation?: number

  static set dimensions(value: GraphicalDimensions | undefined) {
    dimensions = value
  }

  /**
   * `model`: an element to be made alike (see `Graphical.model`). Its state is copied and its on-screen
   * element cloned, and the options are then merged over them as over the initial values: a board makes
   * thousands of panels, names and arrows that differ from their kind's model in a text, an id or a rotation.
   */
  constructor(parent: GraphicalParent, options: GraphicalOptions = {}, model?: Graphical) {
    this.parent = parent
    if (model?.el) {
      this.copyOf(model)
      const styled = assign(this, options)
      this.el = model.el.cloneNode(false) as HTMLElement
      if (styled) this.update()
      else this.writeAttrs(this.el)
    } else {
      assign(this, options)
      this.el = makeElement(this.elType, this.firstStyle(), this.fixedAttrs)
      // the style is the element's from the start: only the attributes remain to be written
      this.writeAttrs(this.el)
    }
    if (parent instanceof Graphical) parent.addChild(this)
    else parent.appendChild(this.el)
  }

  /**
   * An element made from the options and attached nowhere, to make alike ones from (the constructor's
   * `model`). Classes and attributes given to its on-screen element afterwards are theirs too.
   */
  static model(options: GraphicalOptions): Graphical {
    const model = new Graphical((holder ??= document.createElement('div')), options)
    model.destroy()
    return model
  }

  // Everything of the model's that its on-screen element shows, so that `written` stays true of the clone.
  private copyOf(model: Graphical): void {
    this.style = { ...model.style }
    this.elAttrs = { ...model.elAttrs }
    this.fixedAttrs = model.fixedAttrs
    this.rotation = model.rotation
    this.elType = model.elType
    this.type = model.type
    this.idJoueur = model.idJoueur
    this.canMove = model.canMove
    this.ignoreHover = model.ignoreHover
    this.hasBorder = model.hasBorder
    this._width = model._width
    this._height = model._height
    this._zindex = model._zindex
    this._x = model._x
    this._y = model._y
    this.written = Object.create(model.written) as Record<string, unknown>
    this.writtenAttrs = Object.create(model.writtenAttrs) as Record<string, unknown>
    // a shallow clone has no text
    if (this.writtenAttrs.textContent !== undefined) this.writtenAttrs.textContent = ''
    this.shownX = model.shownX
    this.shownY = model.shownY
    this.shownRotation = model.shownRotation
  }

  clearSavedProps(): void {
    const fields = this as unknown as Fields
    // Drops the copies made by saveProps without putting them back, so a later restoreProps
    // without names finds nothing to restore.
    for (const key of Object.keys(fields)) if (key.endsWith('Origine')) delete fields[key]
  }

  moveBy(dx: number, dy: number): void {
    this._x = (this._x ?? 0) + dx
    this._y = (this._y ?? 0) + dy
    this.updateTransform()
  }

  moveTo(x: number, y: number): void {
    this._x = x
    this._y = y
    this.updateTransform()
  }

  rotate(degrees: number): void {
    this.rotation = degrees
    this.updateTransform()
  }

  update(): void {
    const el = this.el
    if (!el) return
    const written = this.written
    this.writeAttrs(el)
    for (const name in this.style) {
      const value = this.style[name]
      if (written[name] === value) continue
      written[name] = value
      writeStyle(el, name, value)
    }
  }

  private writeAttrs(el: HTMLElement): void {
    const written = this.writtenAttrs
    for (const name in this.elAttrs) {
      const value = this.elAttrs[name]
      if (written[name] === value) continue
      written[name] = value
      if (isProperty(this.elType!, el, name)) (el as unknown as Fields)[name] = value
      else el.setAttribute(name, String(value))
    }
  }

  // The style the element is made with, in one piece: a board makes thousands of alike elements at once.
  private firstStyle(): string {
    let css = this.elType === 'virtual' ? 'display:inline-block;' : ''
    for (const name in this.style) css += cssName(name) + ':' + this.style[name] + ';'
    this.written = Object.create(firstWritten(css, this.style)) as Record<string, unknown>
    return css
  }

  updateText(text: string | undefined): void {
    this.elAttrs.textContent = text ?? ''
    this.update()
  }

  updateTransform(): void {
    const el = this.el
    if (!el) return
    const x = this._x ?? 0
    const y = this._y ?? 0
    const rotation = this.rotation
    // the same numbers make the same text: a board put in place again writes no transform nor builds one
    if (x === this.shownX && y === this.shownY && rotation === this.shownRotation && this.written.transform !== undefined) {
      this.style.transform = this.written.transform as string
      return
    }
    const transform = `translate(${x}px, ${y}px) rotate(${rotation}deg)`
    this.style.transform = transform
    this.shownX = x
    this.shownY = y
    this.shownRotation = rotation
    if (this.written.transform === transform) return
    this.written.transform = transform
    el.style.transform = transform
  }

  addChild(child: Graphical): void {
    this.children.push(child)
    if (this.el && child.el) this.el.appendChild(child.el)
  }

  removeChild(child: Graphical, detach?: boolean): void {
    const i = this.children.indexOf(child)
    if (i >= 0) this.children.splice(i, 1)
    // Detaches the element if it still sits directly in this one; an element that has since moved
    // to another parent stays there.
    if (detach && child.el && child.el.parentNode === this.el) child.el.remove()
  }

  saveProps(names: string[]): void {
    const fields = this as unknown as Fields
    for (const name of names) {
      const value = fields[name]
      // Objects are cloned so that later changes to the live value do not reach the saved one.
      // Saving "x" at 40 creates xOrigine = 40, which replacerJoueurs may overwrite during a drag
      // to change where the panel lands.
      fields[name + 'Origine'] = value !== null && typeof value === 'object' ? clone(value) : value
    }
  }

  restoreProps(names?: string[]): void {
    const fields = this as unknown as Fields
    // Without names, everything saved is restored: the suffix has 7 letters, so "zindexOrigine"
    // gives "zindex".
    const list = names ?? Object.keys(fields).filter((k) => k.endsWith('Origine')).map((k) => k.slice(0, -7))
    for (const name of list) {
      const copy = fields[name + 'Origine']
      // The assignment runs the setters, so restoring x, y or zindex also updates the element. A
      // copy that is null or undefined is dropped and the current value stays.
      if (copy !== undefined && copy !== null) fields[name] = copy
      delete fields[name + 'Origine']
    }
  }

  setStyle(name: string, value: StyleValue): void {
    this.style[name] = value
    this.update()
  }

  setTransit(kind = 'normal', duration?: number): void {
    this.addClass('transit-' + kind, duration ?? durations[kind])
  }

  addClass(cls: string, duration?: number): void {
    this.el?.classList.add(cls)
    if (duration === undefined) return
    if (this.classTimeout !== undefined) clearTimeout(this.classTimeout)
    this.classTimeout = setTimeout(() => this.removeClass(cls), duration)
  }

  removeClass(cls: string): void {
    this.classTimeout = undefined
    this.el?.classList.remove(cls)
  }

  destroy(): void {
    // Takes the element out of the page and touches no list: whoever holds this object, as
    // board.objets does, must drop it too, which removeObject and clearObjects do.
    this.el?.remove()
  }

  get width(): number | undefined {
    return this._width
  }

  set width(value: number | undefined) {
    this._width = value
    this.style.width = px(value)
    this.update()
  }

  get height(): number | undefined {
    return this._height
  }

  set height(value: number | undefined) {
    this._height = value
    this.style.height = px(value)
    this.update()
  }

  get zindex(): number {
    return this._zindex
  }

  set zindex(value: number) {
    this._zindex = value
    this.style.zIndex = value
    this.update()
  }

  get x(): number | undefined {
    return this._x
  }

  set x(value: number | undefined) {
    this._x = value
    this.updateTransform()
  }

  /**
   * Adds up the positions along the chain of parents; a plain HTMLElement parent is the origin.
   * With x 50 in a parent at 100 that has a border of 2, the result is 152. One undefined x on the
   * way makes it undefined, and the hit test then passes the element over.
   */
  get xAbs(): number | undefined {
    if (this._x === undefined) return undefined
    const parent = this.parent
    if (!(parent instanceof Graphical)) return this._x
    const base = parent.xAbs
    if (base === undefined) return undefined
    return this._x + base + (parent.hasBorder && dimensions ? (dimensions.bordure ?? 0) : 0)
  }

  get y(): number | undefined {
    return this._y
  }

  set y(value: number | undefined) {
    this._y = value
    this.updateTransform()
  }

  get yAbs(): number | undefined {
    if (this._y === undefined) return undefined
    const parent = this.parent
    if (!(parent instanceof Graphical)) return this._y
    const base = parent.yAbs
    if (base === undefined) return undefined
    return this._y + base + (parent.hasBorder && dimensions ? (dimensions.bordure ?? 0) : 0)
  }
}

// Options are flat records of plain values (a style, attributes, flags), written by thousands for a board:
// each is copied field by field, as the deep merge of records would, without its walk through every level.
const forbiddenKeys = new Set(['__proto__', 'constructor', 'prototype'])
// Returns whether the style was touched.
function assign(g: Graphical, options: GraphicalOptions): boolean {
  const fields = g as unknown as Fields
  let styled = false
  for (const key of Object.keys(options)) {
    const value = options[key]
    if (isNull(value) || forbiddenKeys.has(key)) continue
    if (key === 'style' || key === 'width' || key === 'height' || key === 'zindex') styled = true
    if (key === 'style' || key === 'elAttrs') {
      const target = fields[key] as Fields
      const source = value as Fields
      for (const name of Object.keys(source)) {
        const v = source[name]
        if (isNull(v) || forbiddenKeys.has(name)) continue
        if (typeof v === 'object') merge(target, { [name]: v })
        else target[name] = v
      }
    } else if (key === 'fixedAttrs') {
      // shared as given by alike elements: it only ever names the element they are cloned from
      g.fixedAttrs = value as Record<string, string>
    } else if (typeof value === 'object') merge(fields, { [key]: value })
    else fields[key] = value
  }
  return styled
}

let holder: HTMLElement | undefined

// Whether an attribute is written as the element's property (textContent, src) or as an attribute: the same
// for every element of a kind, and asked for each one made.
const properties = new Map<string, Map<string, boolean>>()
function isProperty(elType: string, el: HTMLElement, name: string): boolean {
  let kind = properties.get(elType)
  if (!kind) properties.set(elType, (kind = new Map()))
  let known = kind.get(name)
  if (known === undefined) {
    known = name in el
    kind.set(name, known)
  }
  return known
}

const tags: Record<string, string> = { button: 'button', image: 'img', virtual: 'div' }

/**
 * Values made once by key and handed out again (`get(key) ?? keep(key, made)`): a board asks for the same
 * few (a template, a size's text) for thousands of elements. The table is let go whole once it holds `limit`.
 */
export class Kept<K, V> extends Map<K, V> {
  private readonly limit: number
  constructor(limit = Infinity) {
    super()
    this.limit = limit
  }

  keep(key: K, value: V): V {
    if (this.size >= this.limit) this.clear()
    this.set(key, value)
    return value
  }
}

// Elements made with the same style are cloned from one made before, which spares parsing the style again.
const templates = new Kept<string, HTMLElement>(64)

function makeElement(elType: string | undefined, css: string, attrs?: Record<string, string>): HTMLElement {
  const tag = elType === undefined ? undefined : tags[elType]
  if (tag === undefined || !Object.hasOwn(tags, elType!)) throw new Error()
  const key = tag + '|' + css + (attrs ? '|' + attrsKey(attrs) : '')
  const template = templates.get(key) ?? templates.keep(key, newTemplate(tag, css, attrs))
  return template.cloneNode(false) as HTMLElement
}

function newTemplate(tag: string, css: string, attrs?: Record<string, string>): HTMLElement {
  const el = document.createElement(tag)
  el.style.cssText = css
  for (const name in attrs) el.setAttribute(name, attrs[name])
  return el
}

// The style entries every element made with one first style shares, by that style's text.
const firstWrittens = new Kept<string, Record<string, unknown>>(64)
function firstWritten(css: string, style: Record<string, StyleValue>): Record<string, unknown> {
  return firstWrittens.get(css) ?? firstWrittens.keep(css, { ...style })
}

const attrsKeys = new WeakMap<object, string>()
function attrsKey(attrs: Record<string, string>): string {
  let key = attrsKeys.get(attrs)
  if (key === undefined) {
    key = JSON.stringify(attrs)
    attrsKeys.set(attrs, key)
  }
  return key
}

const cssNames = new Kept<string, string>()
function cssName(name: string): string {
  return cssNames.get(name) ?? cssNames.keep(name, name.replace(/[A-Z]/g, (c) => '-' + c.toLowerCase()))
}

// A board writes the same few sizes on thousands of elements: each size's text is made once and shared.
const pxTexts = new Kept<number, string>(1024)
export function px(value: number | undefined): string {
  return value === undefined ? '' : (pxTexts.get(value) ?? pxTexts.keep(value, value + 'px'))
}

function writeStyle(el: HTMLElement, name: string, value: StyleValue): void {
  // Names with a hyphen, custom properties such as --gap among them, go through setProperty;
  // camelCase names are assigned as properties of the style object.
  if (name.includes('-')) el.style.setProperty(name, String(value))
  else (el.style as unknown as Record<string, string>)[name] = String(value)
}
