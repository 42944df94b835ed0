// The language of the texts: "Fr" or "En", kept under "lang" in the persistent storage.
import { ref } from 'vue'
import { i18n } from './i18n/index.ts'
import { browserStorage, readJson, storageKeys, writeJson } from './storageKeys.ts'
import { setDatesLang } from './dates.ts'

export type LangChoice = 'Fr' | 'En'

/** start-up plugs in the screen framework's date names; nothing to switch before that */
export const dateLang: { set: (choice: LangChoice) => void } = { set: () => undefined }

/** what the language button reads */
export const currentLang = ref<LangChoice>('Fr')

/** a stored choice wins; else French for a regional French tag ("fr-CA"), English for anything else */
export function chooseLang(stored: unknown, deviceTag: string | undefined): LangChoice {
  if (stored === 'Fr' || stored === 'En') return stored
  return (deviceTag ?? '').slice(0, 3).toLowerCase() === 'fr-' ? 'Fr' : 'En'
}

/** the stored choice, written as JSON text; a raw text is read too */
export function storedLang(): unknown {
  return readJson(browserStorage('local'), storageKeys.lang, { raw: true })
}

export function storeLang(choice: LangChoice): void {
  try {
    writeJson(browserStorage('local'), storageKeys.lang, choice)
  } catch {
    // storage full or refused: the choice still holds for this run
  }
}

/** stores the choice, switches the date names, the button and every text at once */
export function setLang(choice: LangChoice): void {
  storeLang(choice)
  dateLang.set(choice)
  setDatesLang(choice)
  currentLang.value = choice
  i18n.global.locale.value = choice === 'Fr' ? 'fr-fr' : 'en-us'
}
