/*
 * Checks that English adds `#lang-en` to the tutorial page's address, relative or absolute, while
 * French, an address that already has a fragment and the other site's address come back unchanged.
 */
import { describe, expect, it } from 'vitest'
import { tutorialInLang } from './settings.ts'

describe('the tutorial in the page language', () => {
  it.each([
    ['statics/tutoriel/index.html', 'En', 'statics/tutoriel/index.html#lang-en'],
    ['https://site.test/statics/tutoriel/index.html', 'En', 'https://site.test/statics/tutoriel/index.html#lang-en'],
    ['statics/tutoriel/index.html', 'Fr', 'statics/tutoriel/index.html'],
    ['statics/tutoriel/index.html#fr', 'En', 'statics/tutoriel/index.html#fr'],
    ['https://video.test/t', 'En', 'https://video.test/t'],
  ] as const)('%s in %s opens %s', (url, lang, address) => {
    expect(tutorialInLang(url, lang)).toBe(address)
  })
})
