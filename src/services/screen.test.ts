/*
 * Checks the size classes on both sides of their limits, such as widths 575 and 576, then the
 * classes of the root. onResize leaves its result in shared state, which rootClasses reflects on
 * its next call.
 */
import { describe, expect, it } from 'vitest'
import { onResize, rootClasses, sizeClasses } from './screen.ts'
import { global } from './state.ts'

describe('size classes', () => {
  it.each([
    [0, 0, 0, 'xs', 0],
    [360, 740, 0, 'xs', 4],
    [575, 199, 0, 'xs', 0],
    [576, 200, 1, 'sm', 1],
    [991, 460, 2, 'md', 2],
    [1199, 600, 3, 'lg', 4],
    [1200, 800, 4, 'xl', 4],
    [2_000_000, 200_000_000, 0, 'xs', 0],
  ])('%i x %i gives width class %i (%s), height class %i', (width, height, screenSize, id, screenSizeH) => {
    expect(sizeClasses(width, height)).toEqual({ screenSize, screenSizeClass: id, screenSizeH })
  })

  it('a narrow window turns the root portrait and names its class', () => {
    onResize({ width: 800, height: 600 })
    expect(rootClasses(false)).toEqual(['main-content', 'md-screen'])
    // This size replaces the one set above: xs-screen takes the place of md-screen, and portrait
    // joins it.
    onResize({ width: 500, height: 900 })
    expect(global.isPortrait).toBe(true)
    expect(rootClasses(true)).toEqual(['main-content', 'xs-screen', 'portrait', 'no-bg'])
  })
})
