// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { Graphical } from './Graphical.ts'

/**
 * The kind comes before the spread options, so a test can still override it. Without a parent the
 * element goes straight into the page's body.
 */
const box = (parent: Graphical | HTMLElement = document.body, options = {}) =>
  new Graphical(parent, { elType: 'virtual', ...options })

// Fake timers, the static dimensions and the document body are shared by all the tests here; left
// as they were, they would leak into the next one.
afterEach(() => {
  vi.useRealTimers()
  Graphical.dimensions = undefined
  document.body.innerHTML = ''
})

describe('construction', () => {
  it('merges the options over the initial style and writes them through the accessors', () => {
    const g = box(document.body, { zindex: 10, width: 160, height: 40, style: { top: 0 } })
    // left comes from the initial style, as no option gives it. Sizes passed as numbers are kept
    // in style as pixel texts, while zindex lands under zIndex as a plain number.
    expect(g.style).toEqual({
      position: 'absolute', transformOrigin: 'center', left: 0, top: 0, width: '160px', height: '40px', zIndex: 10,
    })
    // The transform stays empty until the element is moved or turned, even though it already has a
    // left and a top.
    const s = g.el!.style
    expect([s.position, s.width, s.height, s.zIndex, s.transform]).toEqual(['absolute', '160px', '40px', '10', ''])
    expect(g.el!.parentNode).toBe(document.body)
  })

  it('ignores absent options and keeps flags as given', () => {
    // Both undefined and null count as absent: left keeps its initial 0 instead of being
    // overwritten by null.
    const g = box(document.body, { width: undefined, style: { left: null }, idJoueur: 'a1', canMove: true })
    expect([g.width, g.style.left, g.idJoueur, g.canMove]).toEqual([undefined, 0, 'a1', true])
  })

  it.each([['text'], ['span'], [undefined]])('refuses the element kind %s with an error without message', (elType) => {
    // toThrow given an Error compares messages, so this asks for an empty one. The undefined row
    // shows that no kind is assumed when none is given.
    expect(() => new Graphical(document.body, { elType })).toThrow(new Error())
  })

  it.each([
    ['button', 'BUTTON'],
    ['image', 'IMG'],
    ['virtual', 'DIV'],
  ])('makes a %s as a %s element', (elType, tag) => {
    expect(new Graphical(document.body, { elType }).el!.tagName).toBe(tag)
  })

  it('attaches a child to its Graphical parent, in both trees', () => {
    const parent = box()
    const child = box(parent)
    expect(parent.children).toEqual([child])
    expect(child.el!.parentNode).toBe(parent.el)
  })
})

describe('elements made alike a model', () => {
  // The class and aria-hidden are added after construction, on the element itself. Copies must
  // therefore take them from the model's element, since its options know nothing of them.
  const model = () => {
    const m = Graphical.model({
      elType: 'virtual', zindex: 10, width: 100, height: 40, style: { background: '#28852b' },
      elAttrs: { textContent: 'Ana', 'data-joueur': 'm' }, fixedAttrs: { class: 'panneau' }, canMove: true,
    })
    m.addClass('text-shadow')
    m.el!.setAttribute('aria-hidden', 'true')
    return m
  }

  it('is attached nowhere itself; a copy has its look, its own attributes and texts, and no transform', () => {
    const m = model()
    expect(m.el!.parentNode).toBe(null)
    const parent = box()
    // the same text as the model's still shows: a clone of the element carries no text
    const [a, b] = ['Ana', 'Bé'].map((nom) => new Graphical(parent, { elAttrs: { textContent: nom, 'data-joueur': nom } }, m))
    expect(parent.children).toEqual([a, b])
    for (const [g, nom] of [[a, 'Ana'], [b, 'Bé']] as const) {
      const el = g.el!
      expect([el.parentNode, el.textContent, el.getAttribute('data-joueur')]).toEqual([parent.el, nom, nom])
      expect([el.className, el.getAttribute('aria-hidden'), el.style.cssText, el.style.transform]).toEqual([
        'panneau text-shadow', 'true', m.el!.style.cssText, '',
      ])
      // The accessors give numbers back, 100 and not '100px'. x is undefined because a copy has no
      // position until it is moved.
      expect([g.width, g.height, g.zindex, g.canMove, g.x]).toEqual([100, 40, 10, true, undefined])
    }
  })

  it('keeps its state apart from the model and the other copies', () => {
    const m = model()
    const [a, b] = [1, 2].map(() => new Graphical(document.body, { idJoueur: 'x' }, m))
    // style and elAttrs are changed in place, so an object shared with the model or with b would
    // show the change there too. The height is set after update() and has to reach the element by
    // itself.
    a.style.background = '#820001'
    a.elAttrs.textContent = 'Zoé'
    a.update()
    a.moveTo(5, 6)
    a.height = 60
    expect([a.el!.style.background, a.el!.textContent, a.el!.style.height]).toEqual(['#820001', 'Zoé', '60px'])
    expect([b.style.background, b.elAttrs.textContent, b.el!.textContent, b.el!.style.height, b.el!.style.transform]).toEqual([
      '#28852b', 'Ana', 'Ana', '40px', '',
    ])
    expect([m.style.background, m.height, m.el!.style.height]).toEqual(['#28852b', 40, '40px'])
  })

  it('takes options over the model, through the accessors', () => {
    const m = model()
    // The style option is merged with the model's, not put in its place: color is added and the
    // background stays. The rotation given here shows in the transform written by moveTo.
    const g = new Graphical(document.body, { width: 80, rotation: 90, style: { color: 'white' } }, m)
    g.moveTo(1, 2)
    expect([g.el!.style.width, g.el!.style.color, g.el!.style.background, g.el!.style.transform]).toEqual([
      '80px', 'white', m.el!.style.background, 'translate(1px, 2px) rotate(90deg)',
    ])
    expect(g.style.width).toBe('80px')
  })
})

describe('transform', () => {
  it('writes translation then rotation in the shortest number form', () => {
    const g = box()
    g.moveTo(12, 30)
    g.rotate(-90)
    expect(g.el!.style.transform).toBe('translate(12px, 30px) rotate(-90deg)')
    // moveBy adds to the current position, 12 + 0.5 and 30 - 30, and leaves the rotation alone.
    // Zero is still written with its unit.
    g.moveBy(0.5, -30)
    expect(g.el!.style.transform).toBe('translate(12.5px, 0px) rotate(-90deg)')
  })
})

describe('saved properties', () => {
  it('puts the element back where it was saved and leaves no saved copies', () => {
    const g = box(document.body, { zindex: 10 })
    g.moveTo(100, 20)
    g.saveProps(['x', 'y', 'zindex'])
    g.moveTo(5, 5)
    g.moveBy(3, 3)
    g.zindex = 4000
    // Without a list, everything saved is restored: x and y go from 8 back to 100 and 20, zindex
    // from 4000 to 10, on the element as well.
    g.restoreProps()
    expect([g.x, g.y, g.zindex, g.el!.style.zIndex]).toEqual([100, 20, 10, '10'])
    expect(g.el!.style.transform).toBe('translate(100px, 20px) rotate(0deg)')
    // Saved copies sit on the object itself under the property's name followed by Origine. A key
    // may remain after the restore, provided that its value is undefined.
    expect(Object.keys(g).filter((k) => k.endsWith('Origine') && (g as never)[k] !== undefined)).toEqual([])
  })

  it('leaves a property unchanged when it has no saved copy', () => {
    const g = box()
    g.moveTo(7, 8)
    // Restoring a property that was never saved must not write undefined over the 7.
    g.restoreProps(['x'])
    expect(g.x).toBe(7)
  })

  it('saves records as deep copies', () => {
    const g = box(document.body, { style: { top: 0 } })
    g.saveProps(['style'])
    // The style is changed in place after saving; a copy that merely referred to it would read 99
    // here.
    g.style.top = 99
    expect((g as unknown as { styleOrigine: Record<string, unknown> }).styleOrigine.top).toBe(0)
  })

  it('drops saved copies without restoring them', () => {
    const g = box()
    g.moveTo(1, 1)
    g.saveProps(['x'])
    g.moveTo(2, 2)
    g.clearSavedProps()
    g.restoreProps(['x'])
    expect(g.x).toBe(2)
  })
})

describe('timed classes', () => {
  // Each row gives the arguments, the class and its duration. No argument means the normal speed,
  // and a second argument replaces the duration that goes with the speed, as 50 does for 350.
  it.each([
    [['fast'], 'transit-fast', 150],
    [[], 'transit-normal', 350],
    [['slow'], 'transit-slow', 1100],
    [['normal', 50], 'transit-normal', 50],
  ] as const)('setTransit(%j) adds %s and takes it off after %i ms', (args, cls, ms) => {
    vi.useFakeTimers()
    const g = box()
    g.setTransit(...(args as unknown as [string?, number?]))
    // Checks both sides of the limit: for fast, the class is still there at 149 ms and gone at
    // 150.
    vi.advanceTimersByTime(ms - 1)
    expect(g.el!.classList.contains(cls)).toBe(true)
    vi.advanceTimersByTime(1)
    expect(g.el!.classList.contains(cls)).toBe(false)
  })

  it('keeps one pending removal: a second timed class leaves the first on the element', () => {
    vi.useFakeTimers()
    const g = box()
    g.addClass('a', 100)
    // Adding b replaces the removal pending for a, so after 100 ms b alone is taken off and a
    // stays.
    g.addClass('b', 100)
    vi.advanceTimersByTime(100)
    expect([...g.el!.classList]).toEqual(['a'])
  })

  it('forgets the pending removal on removeClass without cancelling it', () => {
    vi.useFakeTimers()
    const g = box()
    g.addClass('a', 100)
    // The class x was never on the element; the call matters because it drops the record of a's
    // timer, which keeps running. The next addClass then has nothing to cancel, so a goes at 100
    // ms and b at 200.
    g.removeClass('x')
    // Forgotten, the removal of a is not the one this call replaces: both still happen.
    g.addClass('b', 200)
    vi.advanceTimersByTime(100)
    expect([...g.el!.classList]).toEqual(['b'])
    vi.advanceTimersByTime(100)
    expect([...g.el!.classList]).toEqual([])
  })

  it('restarts the glide when it is asked again before the end', () => {
    vi.useFakeTimers()
    const g = box()
    g.setTransit()
    vi.advanceTimersByTime(300)
    // Asked at 300 ms, this moves the end from 350 to 650. The check at 600 would find the class
    // gone if the first timer were still running.
    g.setTransit()
    vi.advanceTimersByTime(300)
    expect(g.el!.classList.contains('transit-normal')).toBe(true)
  })
})

describe('absolute position', () => {
  it('adds the parents’ positions, and has none while unset', () => {
    const parent = box()
    parent.moveTo(100, 40)
    const child = box(parent)
    // The parent has a position but the child has none, so the result is undefined rather than the
    // parent's 100 and 40.
    expect([child.xAbs, child.yAbs]).toEqual([undefined, undefined])
    child.moveTo(5, 6)
    expect([child.xAbs, child.yAbs]).toEqual([105, 46])
  })

  it('adds the border width only for a parent marked with a border', () => {
    Graphical.dimensions = { bordure: 2 }
    const parent = box()
    parent.moveTo(100, 40)
    const child = box(parent)
    child.moveTo(5, 6)
    expect(child.xAbs).toBe(105)
    // The flag is set after both moves and still counts, so the absolute position is worked out
    // when read: 100 + 5 + 2 and 40 + 6 + 2.
    parent.hasBorder = true
    expect([child.xAbs, child.yAbs]).toEqual([107, 48])
  })
})

describe('children and destruction', () => {
  it('detaches a removed child from the screen only when asked', () => {
    const parent = box()
    const a = box(parent)
    const b = box(parent)
    // Both calls take the child out of the parent's list; the second argument decides whether its
    // element leaves the page too.
    parent.removeChild(a, false)
    parent.removeChild(b, true)
    expect(parent.children).toEqual([])
    expect([a.el!.parentNode, b.el!.parentNode]).toEqual([parent.el, null])
  })

  it('takes the element off the screen and leaves the parent’s list alone', () => {
    const parent = box()
    const child = box(parent)
    child.destroy()
    // A destroyed child is still listed by its parent, so code that drops one for good also has to
    // call removeChild on the parent.
    expect([child.el!.parentNode, parent.children.length]).toEqual([null, 1])
  })
})

it('writes texts and attributes on update', () => {
  const g = box()
  g.updateText('Alice')
  expect(g.el!.textContent).toBe('Alice')
  // No update is called here: the constructor writes elAttrs to the element by itself.
  const img = new Graphical(document.body, { elType: 'image', elAttrs: { src: 'statics/img/fleche.svg', 'data-k': 'v' } })
  expect([img.el!.getAttribute('src'), img.el!.getAttribute('data-k')]).toEqual(['statics/img/fleche.svg', 'v'])
})
