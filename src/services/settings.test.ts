import { describe, expect, it } from 'vitest'
import { tutorialAddress, tutorialInLang } from './settings'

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

describe('the tutorial in the page language', () => {
  it.each([
    ['statics/tutoriel/index.html', 'En', 'statics/tutoriel/index.html#en'],
    ['https://site.test/statics/tutoriel/index.html', 'En', 'https://site.test/statics/tutoriel/index.html#en'],
    ['statics/tutoriel/index.html', 'Fr', 'statics/tutoriel/index.html'],
    ['statics/tutoriel/index.html#fr', 'En', 'statics/tutoriel/index.html#fr'],
    ['https://video.test/t', 'En', 'https://video.test/t'],
  ] as const)('%s in %s opens %s', (url, lang, address) => {
    expect(tutorialInLang(url, lang)).toBe(address)
  })
})
