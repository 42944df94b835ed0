// Where the keyboard's focus goes when what held it closes: a closed editor or mission sheet gives it back
// to the panel of its player, which the board draws again a moment later, rather than to the page.

/** the focusable panel of a player on the board, if drawn */
export function panelOf(root: ParentNode, id: string): HTMLElement | null {
  for (const el of Array.from(root.querySelectorAll<HTMLElement>('.board-container [data-joueur]'))) {
    if (el.getAttribute('data-joueur') === id) return el.closest<HTMLElement>('[role=button]') ?? el
  }
  return null
}

/**
 * Focuses the panel of `id` once it is on the board (or `fallback` when the player has none), trying again
 * every 50 ms for at most `tries`; nothing is taken from an element that got the focus meanwhile.
 */
export function focusPanelSoon(id: string | undefined, fallback?: () => HTMLElement | null | undefined, tries = 20, doc: Document = document): void {
  const attempt = (left: number) => {
    const active = doc.activeElement
    if (active && active !== doc.body && active.isConnected) return
    const target = (id === undefined ? null : panelOf(doc, id)) ?? (left <= 1 ? fallback?.() : null)
    if (target) target.focus({ preventScroll: false })
    else if (left > 1) setTimeout(() => attempt(left - 1), 50)
  }
  setTimeout(() => attempt(tries), 0)
}
