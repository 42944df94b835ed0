// The text catalogue: French by default and as fallback, so a key missing in English shows in French.
import { createI18n } from 'vue-i18n'
import { compile, type MessageCompiler } from '@intlify/core-base'
import frFr from './fr-fr.ts'
import enUs from './en-us.ts'

export const messages = { 'fr-fr': frFr, 'en-us': enUs }
export type Locale = keyof typeof messages

/** French takes the singular for 0 and 1 ("0 meurtre", "1 meurtre", "3 meurtres") */
function frenchPlural(choice: number, choicesLength: number): number {
  const n = Math.abs(choice)
  if (choicesLength === 2) return n <= 1 ? 0 : 1
  return n === 0 ? 0 : n === 1 ? 1 : Math.min(2, choicesLength - 1)
}

export const pluralRules = { 'fr-fr': frenchPlural }

/**
 * The built tables hold a text without placeholder nor plural as its plain string, and every other text
 * compiled: the string is the text itself, never read for a placeholder (the build ships no compiler).
 */
export const compiledTableMessage: MessageCompiler = (message, context) =>
  typeof message === 'string' ? () => message : compile(message, context)

export const i18n = createI18n({
  legacy: false,
  globalInjection: true,
  locale: 'fr-fr',
  fallbackLocale: 'fr-fr',
  messages,
  pluralRules,
  // the tables are compiled by the build only; elsewhere (tests, the development server) they are as written
  ...(import.meta.env.PROD ? { messageCompiler: compiledTableMessage } : {}),
})

/** the text of a server refusal: the catalogue's for a known code, else the server's own message */
export function refusalText(code: unknown, serverMessage?: unknown): string {
  const t = i18n.global.t
  if (typeof code === 'string' && Object.hasOwn(frFr.refus, code)) return t('refus.' + code)
  if (typeof serverMessage === 'string' && serverMessage.trim() !== '') return serverMessage
  return t('refus.inattendue')
}
