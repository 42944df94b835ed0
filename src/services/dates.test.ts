/*
 * Checks which locale dates are written in, and the text each kind of date gives in it.
 */
import { describe, expect, it } from 'vitest'
import { dateLocale, formatWhen } from './dates.ts'

// 4 January 2027, 15:04 in the machine's time zone
const time = new Date(2027, 0, 4, 15, 4).getTime()

describe('dates in the browser locale', () => {
  it.each([
    ['En', ['en-GB', 'fr-FR'], 'en-GB'],
    ['En', ['fr-FR', 'en-US'], 'en-US'],
    ['En', ['fr-FR'], 'en-US'],
    ['Fr', ['en-GB', 'fr-CA'], 'fr-CA'],
    ['Fr', ['en-GB'], 'fr-FR'],
    ['Fr', [], 'fr-FR'],
  ] as const)('texts in %s on a browser in %j write dates in %s', (lang, browser, locale) => {
    expect(dateLocale(lang, browser)).toBe(locale)
  })

  // Day 4 and month 1 are both valid either way round, so a swapped order shows up only in the
  // text: 04/01 against 01/04.
  it.each([
    ['en-GB', 'clock', '15:04'],
    ['en-US', 'clock', '03:04 PM'],
    ['fr-FR', 'clock', '15:04'],
    ['en-GB', 'day', '04/01/2027'],
    ['en-US', 'day', '01/04/2027'],
    ['fr-FR', 'dayClock', '04/01/2027 15:04'],
  ] as const)('%s writes a %s as %s', (locale, kind, text) => {
    // some engines put a narrow no-break space before AM/PM, and a comma between date and time
    expect(formatWhen(time, kind, locale).replace(/[\u202f\u00a0]/g, ' ').replace(', ', ' ')).toBe(text)
  })

  // An object is refused by its type, while 'not a date' becomes a Date whose time is NaN; both
  // end as an empty text.
  it.each([undefined, null, '', 'not a date', {}])('writes nothing for %j', (value) => {
    expect(formatWhen(value, 'day', 'fr-FR')).toBe('')
  })
})
