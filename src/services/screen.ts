// Sorting the page into a size class. Page styles follow the class names "xs-screen".."xl-screen".
import { $setGlobal, global, type ScreenSizeClass } from './state.ts'

/** index 0..4: id, first width and first height that no longer fit the row */
export const sizeTable: ReadonlyArray<{ id: ScreenSizeClass; width: number; height: number }> = [
  { id: 'xs', width: 576, height: 200 },
  { id: 'sm', width: 768, height: 312 },
  { id: 'md', width: 992, height: 461 },
  { id: 'lg', width: 1200, height: 600 },
  { id: 'xl', width: 999999, height: 99999999 },
]

export interface SizeClasses {
  screenSize: number
  screenSizeClass: ScreenSizeClass
  screenSizeH: number
}

export function sizeClasses(width: number, height: number): SizeClasses {
  const w = sizeTable.findIndex((row) => row.width > width)
  const h = sizeTable.findIndex((row) => row.height > height)
  const screenSize = Math.max(w, 0)
  return { screenSize, screenSizeClass: sizeTable[screenSize].id, screenSizeH: Math.max(h, 0) }
}

/**
 * The page's client area: the body's width, else the window's, else the document element's. The
 * height is the window's: the body of a long page is taller than the screen, which would make every
 * desktop "portrait".
 */
export function measurePage(): { width: number; height: number } {
  const body = document.body
  const root = document.documentElement
  return {
    width: body?.clientWidth || window.innerWidth || root.clientWidth,
    height: window.innerHeight || root.clientHeight || body?.clientHeight || 0,
  }
}

export function onResize(size = measurePage()): void {
  const { width, height } = size
  $setGlobal('width', width)
  $setGlobal('height', height)
  $setGlobal('isPortrait', height > width)
  const next = sizeClasses(width, height)
  $setGlobal('screenSizeH', next.screenSizeH)
  if (next.screenSize !== global.screenSize || next.screenSizeClass !== global.screenSizeClass) {
    $setGlobal('screenSize', next.screenSize)
    $setGlobal('screenSizeClass', next.screenSizeClass)
    console.log('screen size', next.screenSizeClass, next.screenSizeH)
  }
}

/** the root view's classes */
export function rootClasses(noBG: boolean): string[] {
  const classes = ['main-content', `${global.screenSizeClass}-screen`]
  if (global.isPortrait) classes.push('portrait')
  if (noBG) classes.push('no-bg')
  return classes
}
