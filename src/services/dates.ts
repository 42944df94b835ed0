// Dates and times as the device's own locale writes them (an English browser in Britain reads 15:04,
// one in the United States 3:04 PM), in the language of the texts around them: the first locale of
// the browser in that language, else the language's usual one.
// No import: the board draws times too, and stays free of the texts' machinery.
export type LangChoice = 'Fr' | 'En'

let textsLang: LangChoice = 'Fr'
/** the language switch tells the dates which language the texts around them are in */
export function setDatesLang(lang: LangChoice): void {
  textsLang = lang
}

const fallback: Record<LangChoice, string> = { Fr: 'fr-FR', En: 'en-US' }

/** the locale dates are written in, for texts in `lang` on a browser whose locales are `browser` */
export function dateLocale(lang: LangChoice, browser: readonly string[]): string {
  const prefix = lang === 'Fr' ? 'fr' : 'en'
  const own = browser.find((tag) => tag.toLowerCase() === prefix || tag.toLowerCase().startsWith(prefix + '-'))
  if (own) {
    try {
      return Intl.DateTimeFormat.supportedLocalesOf([own])[0] ?? fallback[lang]
    } catch {
      // a malformed tag from the browser: the language's usual locale
    }
  }
  return fallback[lang]
}

function browserLocales(): readonly string[] {
  if (typeof navigator === 'undefined') return []
  return navigator.languages?.length ? navigator.languages : navigator.language ? [navigator.language] : []
}

/** the locale of the page now: its language, the browser's region */
export function pageLocale(): string {
  return dateLocale(textsLang, browserLocales())
}

function dateOf(time: unknown): Date | undefined {
  if (time === null || time === undefined || time === '') return undefined
  const d = typeof time === 'number' || typeof time === 'string' || time instanceof Date ? new Date(time) : undefined
  return d && Number.isFinite(d.getTime()) ? d : undefined
}

const kinds = {
  clock: { hour: '2-digit', minute: '2-digit' },
  day: { day: '2-digit', month: '2-digit', year: 'numeric' },
  dayClock: { day: '2-digit', month: '2-digit', year: 'numeric', hour: '2-digit', minute: '2-digit' },
} satisfies Record<string, Intl.DateTimeFormatOptions>

/** a time (ms, ISO text or Date) as the locale writes it; an empty text for anything else */
export function formatWhen(time: unknown, kind: keyof typeof kinds, locale: string = pageLocale()): string {
  const d = dateOf(time)
  return d ? new Intl.DateTimeFormat(locale, kinds[kind]).format(d) : ''
}
