import { inject, onBeforeUnmount, onMounted, watch } from 'vue'
import { PAGE_CONTEXT } from './page-stack'

export interface PageLifecycle {
  /** Once, when the page opens, with its query. */
  onLoad?: (query: Record<string, string>) => void
  /** Each time the page comes to the top or the app returns to the foreground. */
  onShow?: () => void
  /** When another page covers it or the app goes to the background. */
  onHide?: () => void
  /** When the page is closed. */
  onUnload?: () => void
  /** The back button while this page is on top; return true to consume the press. */
  onBackPress?: () => boolean
}

/** A page's lifecycle. Called from a page component's setup; components outside a page get nothing. */
export function usePageLifecycle(hooks: PageLifecycle): Record<string, string> {
  const context = inject(PAGE_CONTEXT, null)
  if (!context) return {}
  hooks.onLoad?.({ ...context.page.query })
  let shown = false
  onMounted(() => {
    if (context.active.value) {
      shown = true
      hooks.onShow?.()
    }
  })
  const stop = watch(context.active, (active) => {
    if (active && !shown) {
      shown = true
      hooks.onShow?.()
    } else if (!active && shown) {
      shown = false
      hooks.onHide?.()
    }
  })
  const back = hooks.onBackPress
  if (back) context.backHandlers.add(back)
  onBeforeUnmount(() => {
    stop()
    if (back) context.backHandlers.delete(back)
    hooks.onUnload?.()
  })
  return { ...context.page.query }
}

/** The page this component belongs to, or null outside the page stack. */
export function useCurrentPage() {
  return inject(PAGE_CONTEXT, null)?.page ?? null
}
