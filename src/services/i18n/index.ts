// The text catalogue: French by default and as fallback, so a key missing in English shows in French.
import { createI18n } from 'vue-i18n'
import frFr from './fr-fr'
import enUs from './en-us'

export const messages = { 'fr-fr': frFr, 'en-us': enUs }
export type Locale = keyof typeof messages

export const i18n = createI18n({
  legacy: false,
  globalInjection: true,
  locale: 'fr-fr',
  fallbackLocale: 'fr-fr',
  messages,
})
