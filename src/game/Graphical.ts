// One positioned element of the board: it keeps the wanted state of its on-screen element and writes it there.
// Instances are DOM-bound and written in tight loops, so they stay plain objects outside any reactive proxy.
import { clone, merge } from '../shared/toolsCore.ts'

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
  [flag: string]: unknown
}

export interface GraphicalDimensions {
  bordure?: number
}

type Fields = Record<string, unknown>

let dimensions: GraphicalDimensions | undefined

const durations: Record<string, number> = { normal: 350, fast: 150, slow: 1100 }

// clearSavedProps, moveBy, rotate, removeChild, setStyle and removeClass are part of the element's
// listed operations; the board calls none of them.
export class Graphical {
  parent: GraphicalParent
  children: Graphical[] = []
  style: Record<string, StyleValue> = { position: 'absolute', transformOrigin: 'center', left: 0 }
  elAttrs: Record<string, unknown> = {}
  fixedAttrs?: Record<string, string>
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
  // What was last written to the element, so that an unchanged entry costs no style or text write.
  private written: Record<string, unknown> = {}

  static set dimensions(value: GraphicalDimensions | undefined) {
    dimensions = value
  }

  constructor(parent: GraphicalParent, options: GraphicalOptions = {}) {
    this.parent = parent
    merge(this, options)
    this.el = makeElement(this.elType, this.firstStyle(), this.fixedAttrs)
    this.update()
    if (parent instanceof Graphical) parent.addChild(this)
    else parent.appendChild(this.el)
  }

  clearSavedProps(): void {
    const fields = this as unknown as Fields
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
    for (const name in this.elAttrs) {
      const value = this.elAttrs[name]
      const key = '@' + name
      if (written[key] === value) continue
      written[key] = value
      if (name in el) (el as unknown as Fields)[name] = value
      else el.setAttribute(name, String(value))
    }
    for (const name in this.style) {
      const value = this.style[name]
      if (written[name] === value) continue
      written[name] = value
      writeStyle(el, name, value)
    }
  }

  // The style the element is made with, in one piece: a board makes thousands of alike elements at once.
  private firstStyle(): string {
    let css = this.elType === 'virtual' ? 'display:inline-block;' : ''
    for (const name in this.style) {
      const value = this.style[name]
      this.written[name] = value
      css += cssName(name) + ':' + value + ';'
    }
    return css
  }

  updateText(text: string | undefined): void {
    this.elAttrs.textContent = text ?? ''
    this.update()
  }

  updateTransform(): void {
    const el = this.el
    if (!el) return
    const transform = `translate(${this._x ?? 0}px, ${this._y ?? 0}px) rotate(${this.rotation}deg)`
    this.style.transform = transform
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
    if (detach && child.el && child.el.parentNode === this.el) child.el.remove()
  }

  saveProps(names: string[]): void {
    const fields = this as unknown as Fields
    for (const name of names) {
      const value = fields[name]
      fields[name + 'Origine'] = value !== null && typeof value === 'object' ? clone(value) : value
    }
  }

  restoreProps(names?: string[]): void {
    const fields = this as unknown as Fields
    const list = names ?? Object.keys(fields).filter((k) => k.endsWith('Origine')).map((k) => k.slice(0, -7))
    for (const name of list) {
      const copy = fields[name + 'Origine']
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

const tags: Record<string, string> = { button: 'button', image: 'img', virtual: 'div' }

// Elements made with the same style are cloned from one made before, which spares parsing the style again.
const templates = new Map<string, HTMLElement>()

function makeElement(elType: string | undefined, css: string, attrs?: Record<string, string>): HTMLElement {
  const tag = elType === undefined ? undefined : tags[elType]
  if (tag === undefined || !Object.hasOwn(tags, elType!)) throw new Error()
  const key = tag + '|' + css + (attrs ? '|' + JSON.stringify(attrs) : '')
  const template = templates.get(key)
  if (template) return template.cloneNode(false) as HTMLElement
  const el = document.createElement(tag)
  el.style.cssText = css
  for (const name in attrs) el.setAttribute(name, attrs[name])
  if (templates.size >= 64) templates.clear()
  templates.set(key, el.cloneNode(false) as HTMLElement)
  return el
}

const cssNames = new Map<string, string>()
function cssName(name: string): string {
  let css = cssNames.get(name)
  if (css === undefined) {
    css = name.replace(/[A-Z]/g, (c) => '-' + c.toLowerCase())
    cssNames.set(name, css)
  }
  return css
}

function px(value: number | undefined): string {
  return value === undefined ? '' : value + 'px'
}

function writeStyle(el: HTMLElement, name: string, value: StyleValue): void {
  if (name.includes('-')) el.style.setProperty(name, String(value))
  else (el.style as unknown as Record<string, string>)[name] = String(value)
}
