/*
 * Pins what chooseLang returns for pairs of device tag and stored value.
 */
import { describe, expect, it } from 'vitest'
import { chooseLang } from './lang.ts'

describe('language at start', () => {
  // 'fr' alone lacks the hyphen the prefix test needs; 'De' is ignored as stored.
  it.each([
    ['fr-CA', undefined, 'Fr'],
    ['fr-FR', undefined, 'Fr'],
    ['fr', undefined, 'En'],
    ['en-GB', undefined, 'En'],
    ['', undefined, 'En'],
    [undefined, undefined, 'En'],
    ['en-GB', 'Fr', 'Fr'],
    ['fr-CA', 'En', 'En'],
    ['fr-CA', 'De', 'Fr'],
  ])('device %s with %s stored gives %s', (tag, stored, expected) => {
    expect(chooseLang(stored, tag)).toBe(expected)
  })
})
