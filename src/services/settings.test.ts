/*
 * Pins where the tutorial and the share links lead in each build. Both functions take the build
 * flag, the override and the location as arguments, so the rows need no environment variables and
 * no start-up state.
 */
import { describe, expect, it } from 'vitest'
import { linkSiteAddress, tutorialAddress } from './settings.ts'

describe('the tutorial address', () => {
  // the phone's page lives inside the app: the system's browser could not resolve a relative address
  it.each([
    ['the web build, relative to its page', { isApp: false }, 'statics/tutoriel/index.html'],
    ['the phone build, on the public site', { isApp: true }, 'https://site.test/statics/tutoriel/index.html'],
    ['a build setting, in either build', { isApp: true, override: 'https://video.test/t' }, 'https://video.test/t'],
  ])('%s', (_name, opts, address) => {
    expect(tutorialAddress({ publicSiteUrl: 'https://site.test', ...opts })).toBe(address)
  })
})

describe('the site of share links', () => {
  const served = (origin: string, pathname: string) => ({ origin, pathname })
  // For the sub-path row, /jeux/vendetto/index.html loses its last segment and then the final
  // slash, leaving /jeux/vendetto after the origin. A page read from a file has the text "null" as
  // origin, which fails the http test and falls back to the public site.
  it.each([
    ['the web build, at the root', { isApp: false, location: served('http://127.0.0.1:3000', '/') }, 'http://127.0.0.1:3000'],
    ['the web build, under a sub-path', { isApp: false, location: served('https://h.test', '/jeux/vendetto/index.html') }, 'https://h.test/jeux/vendetto'],
    ['the web build, with a build setting', { isApp: false, override: 'https://site.test/', location: served('https://h.test', '/') }, 'https://site.test'],
    ['the phone build, on the public site', { isApp: true, location: served('http://localhost', '/') }, 'https://public.test'],
    ['a page read from a file', { isApp: false, location: served('null', '/www/index.html') }, 'https://public.test'],
  ])('%s', (_name, opts, address) => {
    expect(linkSiteAddress({ publicSiteUrl: 'https://public.test', ...opts })).toBe(address)
  })
})
