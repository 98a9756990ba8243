/*
 * Keeps a stack of open pages and mirrors it in the browser history. The pages array is the source
 * of truth: a navigation method changes it first and then updates the router, whose one route
 * renders nothing. Back and forward moves made by the browser arrive through history.listen and
 * change the array in turn, while ownPops filters out the pops the stack caused itself. Each page
 * has one context, which tells it whether it is active and collects its back handlers. start() has
 * to run once to open the first page.
 */
import { computed, ref, shallowRef, type Component, type ComputedRef, type InjectionKey, type Ref } from 'vue'
import { createRouter, createWebHistory, type Router, type RouterHistory } from 'vue-router'
import type { NavigationFacility, PageEntry, PageStyle } from '../types'
import { formatPageUrl, parsePageUrl } from './page-url'

/**
 * One entry of the route table. The route has no leading slash, because it is matched against what
 * parsePageUrl returns.
 */
export interface PageRoute {
  route: string
  title: string
  /** The page shrinks above the soft keyboard instead of being covered by it. */
  resizesWithKeyboard?: boolean
  load: () => Promise<Component | { default: Component }>
}

export interface StackPage extends PageEntry {
  definition: PageRoute
}

/** What a mounted page knows about itself. */
export interface PageContext {
  page: StackPage
  /** Top of the stack while the app is in the foreground. */
  active: ComputedRef<boolean>
  /** Back-press handlers of the page; one returning true consumes the press. */
  backHandlers: Set<() => boolean>
}

export const PAGE_CONTEXT: InjectionKey<PageContext> = Symbol('page-context')

export interface PageStack extends NavigationFacility {
  pages: Ref<StackPage[]>
  top: ComputedRef<StackPage | undefined>
  style: Ref<PageStyle>
  appVisible: Ref<boolean>
  router: Router
  /** Opens the page of the address bar (or the entry page) as the first page. */
  start(): Promise<void>
  /** The back button: pops a page, or answers false on the last page so the app can leave. */
  handleBack(): boolean
  contextOf(page: StackPage): PageContext
}

export interface PageStackOptions {
  routes: PageRoute[]
  entryRoute: string
  history?: RouterHistory
}

export function createPageStack(options: PageStackOptions): PageStack {
  const byRoute = new Map(options.routes.map((definition) => [definition.route, definition]))
  const history = options.history ?? createWebHistory('/')
  // The catch-all accepts any path, so the router only tracks the address; deciding whether a page
  // exists is left to byRoute.
  const router = createRouter({
    history,
    routes: [{ path: '/:pathMatch(.*)*', component: { render: () => null } }],
  })
  // A shallow ref leaves the page objects unproxied, so identity checks such as top.value === page
  // and the WeakMap lookups work. In return the array must be replaced, never changed in place.
  const pages = shallowRef<StackPage[]>([])
  const top = computed(() => pages.value[pages.value.length - 1])
  const style = ref<PageStyle>({ themeClass: 'theme-light', background: '#f7f7f8' })
  const appVisible = ref(true)
  // Weak keys let the context of a closed page be collected along with the page.
  const contexts = new WeakMap<StackPage, PageContext>()
  let nextKey = 1
  // History entries pushed since the last relaunch, and pops we caused ourselves.
  let pushedDepth = 0
  let ownPops = 0

  // Throws for an unknown route. Callers run it before they touch the stack or the history, so a
  // bad URL changes neither.
  function open(url: string): StackPage {
    const location = parsePageUrl(url)
    const definition = byRoute.get(location.route)
    if (!definition) throw new Error(`navigate:fail page "${location.route}" is not found`)
    return { ...location, key: nextKey++, definition }
  }

  const urlOf = (page: StackPage) => formatPageUrl(page)

  // Sets the document title and the keyboard behaviour for the top page. The viewport tag changes
  // only if it already has an interactive-widget part; without one, replace finds no match and the
  // content stays as it was.
  function syncTitle() {
    const page = top.value
    if (!page || typeof document === 'undefined') return
    document.title = page.definition.title
    const viewport = document.querySelector('meta[name="viewport"]')
    const content = viewport?.getAttribute('content')
    if (viewport && content) {
      const widget = page.definition.resizesWithKeyboard ? 'resizes-content' : 'resizes-visual'
      viewport.setAttribute(
        'content',
        content.replace(/interactive-widget=[a-z-]+/, `interactive-widget=${widget}`),
      )
    }
  }

  function setPages(next: StackPage[]) {
    pages.value = next
    syncTitle()
  }

  async function navigateTo(url: string) {
    const page = open(url)
    setPages([...pages.value, page])
    pushedDepth += 1
    await router.push(urlOf(page))
  }

  async function navigateBack(delta = 1) {
    // Keeps at least one page and goes back at least one: with 3 pages, a delta of 5 gives 2 and a
    // delta of 0 gives 1. With a single page the count is 0 and nothing happens.
    const count = Math.min(Math.max(1, delta), pages.value.length - 1)
    if (count <= 0) return
    setPages(pages.value.slice(0, pages.value.length - count))
    if (pushedDepth >= count) {
      pushedDepth -= count
      // One go(-count) is reported to the listener once, however many entries it skips, so this
      // rises by 1 and not by count.
      ownPops += 1
      router.go(-count)
    } else {
      // Too few counted entries to step back over, so the current entry is rewritten to the
      // address of the new top page.
      pushedDepth = 0
      await router.replace(urlOf(top.value as StackPage))
    }
  }

  async function redirectTo(url: string) {
    const page = open(url)
    // The entry is replaced as well, so the history is no deeper and pushedDepth stays as it is.
    setPages([...pages.value.slice(0, -1), page])
    await router.replace(urlOf(page))
  }

  async function reLaunch(url: string) {
    const page = open(url)
    setPages([page])
    // Older entries remain in the browser, but from here on they do not belong to the stack, so
    // navigateBack must not count on them.
    pushedDepth = 0
    await router.replace(urlOf(page))
  }

  // The browser's own back and forward buttons.
  history.listen((to, _from, info) => {
    // navigateBack has already removed these pages; handling the event again would close more of
    // them.
    if (ownPops > 0) {
      ownPops -= 1
      return
    }
    const location = parsePageUrl(to)
    if (info.delta < 0 && pages.value.length > 1) {
      // The browser may jump further than the stack is deep: a delta of -3 with 2 pages closes one
      // and keeps the last.
      const count = Math.min(-info.delta, pages.value.length - 1)
      setPages(pages.value.slice(0, pages.value.length - count))
      pushedDepth = Math.max(0, pushedDepth - count)
      return
    }
    // An address outside the table leaves the stack as it is; calling open would throw inside the
    // listener.
    if (!byRoute.has(location.route)) return
    const page = open(to)
    // Going forward opens the page anew, with a new key, since the closed one was not kept.
    if (info.delta > 0) {
      setPages([...pages.value, page])
      pushedDepth += 1
    } else {
      // Reached when going back with one page left: the page of the address arrived at takes its
      // place.
      setPages([page])
      pushedDepth = 0
    }
  })

  async function start() {
    // Waits for the router's first navigation, which begins when the router is installed in an app
    // or given a push. A failed one is ignored, and the current route is used as it stands.
    await router.isReady().catch(() => undefined)
    const current = parsePageUrl(router.currentRoute.value.fullPath)
    // fullPath is passed on, so a deep link keeps its query.
    const url = byRoute.has(current.route) ? router.currentRoute.value.fullPath : `/${options.entryRoute}`
    await reLaunch(url)
  }

  // Returns the same context for the same page object, so the handlers a page registers are the
  // ones handleBack finds.
  function contextOf(page: StackPage): PageContext {
    let context = contexts.get(page)
    if (!context) {
      context = {
        page,
        active: computed(() => top.value === page && appVisible.value),
        backHandlers: new Set(),
      }
      contexts.set(page, context)
    }
    return context
  }

  function handleBack(): boolean {
    const page = top.value
    if (page) {
      // Handlers run in the order they were added, and the first to return true ends the search. A
      // page that has no context yet simply has none.
      for (const handler of contexts.get(page)?.backHandlers ?? []) if (handler()) return true
    }
    if (pages.value.length > 1) {
      void navigateBack()
      return true
    }
    return false
  }

  return {
    pages,
    top,
    style,
    appVisible,
    router,
    start,
    handleBack,
    contextOf,
    navigateTo,
    navigateBack,
    redirectTo,
    reLaunch,
    // The query is copied, so a caller that changes it does not alter the open page.
    currentPages: () => pages.value.map(({ route, query, key }) => ({ route, query: { ...query }, key })),
    setPageStyle(next) {
      style.value = next
      // Dialogs, sheets and toasts live on the body, outside every page: they take the theme from it.
      if (typeof document !== 'undefined') {
        const body = document.body.classList
        // All theme classes go first; otherwise a switch from dark to light would leave the dark
        // ones behind.
        body.remove('theme-light', 'theme-dark', 'van-theme-dark')
        body.add(next.themeClass)
        if (next.themeClass === 'theme-dark') body.add('van-theme-dark')
      }
    },
  }
}
