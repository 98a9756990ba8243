import { shallowRef } from 'vue'
import { escapedTextOf, sanitizeRendererMarkup } from './renderer-markup'
import type { HtmlSanitizer } from './purifier'

// The reply renderer's own markup is checked by the quick path here; anything else needs DOMPurify, which
// is fetched apart (a screen of rendered replies does not wait for it). Until it has arrived such markup
// shows as its escaped text, and the views that showed it render again once it is there.

let purifier: HtmlSanitizer | null = null
let loading: Promise<void> | null = null
/** After a failed fetch (offline, say) it is not tried again before this time. */
let retryAt = 0
const RETRY_MS = 10_000
/** Counts DOMPurify's arrivals (0 or 1 on a page); read reactively by whatever showed a stand-in. */
const arrivals = shallowRef(0)
/** How many stand-ins have been given; a view that saw this change holds one. */
let standIns = 0

/** Fetches DOMPurify unless it is there or on its way. */
export function loadSanitizer(): Promise<void> {
  if (!loading && Date.now() < retryAt) return Promise.resolve()
  loading ??= import('./purifier').then(
    (module) => {
      purifier = module.createHtmlSanitizer(window)
      arrivals.value++
    },
    () => {
      loading = null // tried again when next wanted, a moment later
      retryAt = Date.now() + RETRY_MS
    },
  )
  return loading
}

/** Markup that is safe for `v-html`: only the renderer's elements and classes, links to the web or mail. */
export function sanitizeHtml(markup: string): string {
  if (purifier) return purifier(markup)
  const quick = sanitizeRendererMarkup(markup)
  if (quick !== null) return quick
  void arrivals.value // whoever shows this stand-in renders again when the sanitiser arrives
  standIns++
  void loadSanitizer()
  return escapedTextOf(window, markup)
}

/**
 * Runs `render`, which sanitises, for a cache of what it gives: `stale` is null when none of it is a
 * stand-in, or else tells (reactively) whether the sanitiser has arrived since, and it should be redone.
 */
export function withStandIns<T>(render: () => T): { value: T; stale: (() => boolean) | null } {
  const before = standIns
  const value = render()
  if (standIns === before) return { value, stale: null }
  const at = arrivals.value
  return { value, stale: () => arrivals.value !== at }
}
