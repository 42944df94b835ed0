// The language of the texts: "Fr" or "En", kept under "lang" in the persistent storage.
import { ref } from 'vue'
import { Lang } from 'quasar'
import langFr from 'quasar/lang/fr'
import langEn from 'quasar/lang/en-US'
import { i18n } from './i18n'
import { storageKeys } from './storageKeys'

export type LangChoice = 'Fr' | 'En'

/** what the language button reads */
export const currentLang = ref<LangChoice>('Fr')

/** a stored choice wins; else French for a regional French tag ("fr-CA"), English for anything else */
export function chooseLang(stored: unknown, deviceTag: string | undefined): LangChoice {
  if (stored === 'Fr' || stored === 'En') return stored
  return (deviceTag ?? '').slice(0, 3).toLowerCase() === 'fr-' ? 'Fr' : 'En'
}

function persistent(): Storage | undefined {
  try {
    return window.localStorage
  } catch {
    return undefined
  }
}

/** the stored choice, written as JSON text; a raw text is read too */
export function storedLang(): unknown {
  const raw = persistent()?.getItem(storageKeys.lang)
  if (raw == null) return undefined
  try {
    return JSON.parse(raw)
  } catch {
    return raw
  }
}

export function storeLang(choice: LangChoice): void {
  try {
    persistent()?.setItem(storageKeys.lang, JSON.stringify(choice))
  } catch {
    // storage full or refused: the choice still holds for this run
  }
}

/** stores the choice, switches the date names, the button and every text at once */
export function setLang(choice: LangChoice): void {
  storeLang(choice)
  // the packs' own typing is a little looser than Lang.set's parameter
  Lang.set((choice === 'Fr' ? langFr : langEn) as Parameters<typeof Lang.set>[0])
  currentLang.value = choice
  i18n.global.locale.value = choice === 'Fr' ? 'fr-fr' : 'en-us'
}
