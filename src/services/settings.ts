// Addresses fixed when the client is built; a build for another site sets the Vite variables
// VITE_PUBLIC_SITE_URL and VITE_TUTORIAL_VIDEO_URL. The phone build's public site defaults to a
// placeholder on a reserved domain; the web build's links lead to the address its page is served from.
// The tutorial's default is the page the site itself serves beside the client.
import { isApp } from './state.ts'

const env: Record<string, string | undefined> = import.meta.env ?? {}

/** the tutorial, relative to the client's own page */
export const TUTORIAL_PATH = 'statics/tutoriel/index.html'

export interface Settings {
  /** scheme and host of the public web site: the phone build's server and the address of share links */
  publicSiteUrl: string
  /** the embeddable address of the tutorial shown on the home page and opened from the game page */
  tutorialVideoUrl: string
  /** the site that share links and preview tags lead to, without a final "/" */
  linkSiteUrl: string
}

/**
 * The site that share links lead to: the build's setting, else in the web build the folder the page
 * is served from (a sub-path included), else the public site.
 */
export function linkSiteAddress(opts: {
  override?: string
  isApp: boolean
  publicSiteUrl: string
  location?: { origin: string; pathname: string }
}): string {
  if (opts.override) return opts.override.replace(/\/+$/, '')
  if (opts.isApp || !opts.location || !/^https?:/.test(opts.location.origin)) return opts.publicSiteUrl
  const folder = opts.location.pathname.replace(/[^/]*$/, '').replace(/\/+$/, '')
  return opts.location.origin + folder
}

/**
 * The web build addresses the tutorial relative to its page, so any host serving the client serves it
 * too; the phone build's page lives inside the app, and the system's browser it opens the tutorial in
 * needs the public site's address.
 */
export function tutorialAddress(opts: { override?: string; isApp: boolean; publicSiteUrl: string }): string {
  if (opts.override) return opts.override
  return opts.isApp ? `${opts.publicSiteUrl}/${TUTORIAL_PATH}` : TUTORIAL_PATH
}

/** the stand-in address of a build that was given none: a reserved domain nobody answers for */
export const PLACEHOLDER_SITE_URL = 'https://vendetto.example'

const publicSiteUrl = (env.VITE_PUBLIC_SITE_URL || PLACEHOLDER_SITE_URL).replace(/\/+$/, '')

export const settings: Settings = {
  publicSiteUrl,
  // asked when read, once start-up has told the two builds apart
  get tutorialVideoUrl() {
    return tutorialAddress({ override: env.VITE_TUTORIAL_VIDEO_URL, isApp: isApp(), publicSiteUrl })
  },
  get linkSiteUrl() {
    const location = typeof window === 'undefined' ? undefined : window.location
    return linkSiteAddress({ override: env.VITE_PUBLIC_SITE_URL, isApp: isApp(), publicSiteUrl, location })
  },
}

/** the host name of the public site, as the phone build tells where the party can be followed */
export function publicSiteHost(url = settings.publicSiteUrl): string {
  try {
    return new URL(url).hostname
  } catch {
    return url
  }
}

/**
 * our own tutorial shows its English section first for a page in English (through a mark that scrolls
 * nothing); any other address is left as it is
 */
export function tutorialInLang(url: string, lang: 'Fr' | 'En'): string {
  const ours = url.split(/[?#]/)[0].endsWith(TUTORIAL_PATH) && !url.includes('#')
  return ours && lang === 'En' ? url + '#lang-en' : url
}
