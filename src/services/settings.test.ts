import { describe, expect, it } from 'vitest'
import { tutorialAddress } from './settings'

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
