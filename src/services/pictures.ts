// The background pictures: WebP at two widths, the JPEG for a browser that cannot show WebP.
// Addresses stay relative to the page, so that a site serving the client under a sub-path finds them.
const WIDTHS = [800, 1600] as const

export type Picture = 'background' | 'background2' | 'background3'

const base = (name: Picture) => `statics/img/${name}`

/** the attributes of an <img> that picks the width it needs */
export function pictureSources(name: Picture): { src: string; srcset: string } {
  return { src: `${base(name)}.jpg`, srcset: WIDTHS.map((w) => `${base(name)}-${w}.webp ${w}w`).join(', ') }
}

/** a picture that fails to decode falls back to the JPEG, once */
export function toJpeg(event: Event): void {
  const img = event.target as HTMLImageElement | null
  if (img?.hasAttribute('srcset')) img.removeAttribute('srcset')
}

/** the CSS background of the pages: WebP by the screen's density where the browser takes image-set() */
export function backgroundImage(name: Picture, supports: (text: string) => boolean = (t) => globalThis.CSS?.supports?.('background-image', t) ?? false): string {
  const set = `image-set(url("${base(name)}-800.webp") type("image/webp") 1x, url("${base(name)}-1600.webp") type("image/webp") 2x, url("${base(name)}.jpg") type("image/jpeg") 1x)`
  return supports(set) ? set : `url("${base(name)}.jpg")`
}
