// Addresses fixed when the client is built; a build for another site sets the Vite variables
// VITE_PUBLIC_SITE_URL and VITE_TUTORIAL_VIDEO_URL. The defaults are placeholders on a reserved domain.
const env: Record<string, string | undefined> = import.meta.env ?? {}

export interface Settings {
  /** scheme and host of the public web site: the phone build's server and the address of share links */
  publicSiteUrl: string
  /** the embeddable address of the tutorial video shown on the home page */
  tutorialVideoUrl: string
}

export const settings: Settings = {
  publicSiteUrl: (env.VITE_PUBLIC_SITE_URL || 'https://vendetto.example').replace(/\/+$/, ''),
  tutorialVideoUrl: env.VITE_TUTORIAL_VIDEO_URL || 'https://vendetto.example/video/tutoriel',
}

/** the host name of the public site, as the phone build tells where the party can be followed */
export function publicSiteHost(url = settings.publicSiteUrl): string {
  try {
    return new URL(url).hostname
  } catch {
    return url
  }
}
