/*
 * Holds the state and actions of the chat session drawer: recent and older lists, search,
 * renaming, deleting and shortcuts. Sessions live in the chat store passed in; the lists and
 * visibility flags are computed from it, so a store change updates the view without copying.
 * Actions call the store and, where they leave the drawer, also close it. Dialogs, toasts and
 * navigation go through the platform. One timer delays searches while typing, and dispose cancels
 * it.
 */
import { computed, ref, type ComputedRef } from 'vue'
import { getPlatform } from '@/platform'
import type { ChatSession, SessionSearchHit } from '@/store/chat'
import { formatRelativeTime } from '@/utils/reply-insights'

export const SEARCH_DEBOUNCE_MS = 300
export const OLDER_AFTER_MS = 3 * 24 * 60 * 60 * 1000
export const PULL_REFRESH_DISTANCE = 80
export const LONG_PRESS_MS = 500
export const SKELETON_ROWS = 5

const DESKTOP_ROUTE = '/pages/desktop/index'
const TERMINAL_ROUTE = '/pages/terminal/index'
const MEMBER_ROUTE = '/pages/member/index'

/** The session's time in ms, from `updatedAt` else `createdAt`; the service writes "YYYY-MM-DD HH:mm:ss". */
export function sessionTime(session: Pick<ChatSession, 'updatedAt' | 'createdAt'>): number | null {
  const text = (session.updatedAt || session.createdAt || '').trim()
  if (!text) return null
  // The T turns the service form into one that Date.parse reads as local time; an ISO string has
  // no space and passes unchanged.
  const time = Date.parse(text.replace(' ', 'T'))
  return Number.isNaN(time) ? null : time
}

/** Older than three days; a session without a readable time counts as recent. */
export function isOlderSession(session: ChatSession, now: number): boolean {
  const time = sessionTime(session)
  // Strictly greater, so a session exactly three days old is still recent.
  return time !== null && now - time > OLDER_AFTER_MS
}

/**
 * Each session lands in exactly one list, and both keep the order of the input.
 */
export function splitSessions(sessions: readonly ChatSession[], now: number) {
  const recent: ChatSession[] = []
  const older: ChatSession[] = []
  for (const session of sessions) (isOlderSession(session, now) ? older : recent).push(session)
  return { recent, older }
}

export function sessionTimeLabel(session: ChatSession, now: number): string {
  return session.updatedAt ? formatRelativeTime(session.updatedAt, now) : ''
}

export function desktopSubtitle(loggedIn: boolean, online: boolean): string {
  if (!loggedIn) return '登录后使用'
  return online ? '设备在线' : '设备离线'
}

export function terminalSubtitle(loggedIn: boolean, online: boolean): string {
  if (!loggedIn) return '登录后使用'
  return online ? '查看并操作电脑终端' : '设备离线'
}

export function noticeSubtitle(unread: number): string {
  return unread > 0 ? `${unread} 条未读` : '查看系统消息'
}

/** What the drawer uses of the chat store. */
export interface DrawerChatStore {
  sessions: ChatSession[]
  currentSessionId: string
  isSearching: boolean
  searchKeyword: string
  loading: boolean
  pagination: { pageNum: number; hasMore: boolean }
  searchHits: Record<string, SessionSearchHit>
  createSession(): Promise<unknown>
  setCurrentSession(id: string): Promise<unknown>
  openSearchResult(id: string): Promise<unknown>
  searchSessions(keyword: string): Promise<unknown>
  clearSearch(): Promise<unknown>
  loadMoreSessions(): Promise<unknown>
  loadMoreSearchResults(): Promise<unknown>
  initSessions(): Promise<unknown>
  updateSessionTitle(id: string, title: string): Promise<unknown>
  deleteSession(id: string): Promise<unknown>
}

export interface DrawerDeps {
  chat: DrawerChatStore
  close(): void
  openNotices(): void
  toggleTheme(): void
  isLoggedIn: ComputedRef<boolean> | { value: boolean }
  deviceOnline: ComputedRef<boolean> | { value: boolean }
  unreadCount: ComputedRef<number> | { value: number }
  /**
   * Lets a caller fix the clock; Date.now is used otherwise.
   */
  now?: () => number
}

const toast = (title: string) => getPlatform().ui.toast({ title, icon: 'none', duration: 2000 })

export function useSessionDrawer(deps: DrawerDeps) {
  const { chat } = deps
  const now = deps.now ?? Date.now

  const searchText = ref('')
  const actionTarget = ref<ChatSession | null>(null)
  const actionMenuVisible = ref(false)
  const renameVisible = ref(false)
  const renameId = ref('')
  const renameText = ref('')
  const refreshing = ref(false)
  const olderExpanded = ref(false)
  let searchTimer: ReturnType<typeof setTimeout> | null = null

  // Recomputed with the list; the three-day line moves on its own only when the list changes.
  const split = computed(() => splitSessions(chat.sessions, now()))
  // A search shows its results whole, whatever their age.
  const shownSessions = computed(() => (chat.isSearching ? chat.sessions : split.value.recent))
  const olderSessions = computed(() => split.value.older)
  // Also visible with no older session loaded yet, as long as more pages exist, because expanding
  // it is what fetches them.
  const olderGroupVisible = computed(
    () => !chat.isSearching && (olderSessions.value.length > 0 || chat.pagination.hasMore),
  )
  // With older sessions loaded but collapsed, this stays hidden until the group is expanded.
  const loadMoreVisible = computed(
    () =>
      chat.pagination.hasMore &&
      chat.sessions.length > 0 &&
      (olderSessions.value.length === 0 || olderExpanded.value),
  )
  // The skeleton and the empty text both need an empty list, and loading decides between them, so
  // they cannot show together.
  const skeletonVisible = computed(() => chat.loading && chat.sessions.length === 0)
  const emptyVisible = computed(() => !chat.loading && chat.sessions.length === 0)

  function cancelSearchTimer() {
    if (searchTimer) clearTimeout(searchTimer)
    searchTimer = null
  }

  function onSearchInput(text: string) {
    searchText.value = text
    // Restarts the wait on each keystroke: letters at 0, 100 and 200 ms lead to one search at 500
    // ms.
    cancelSearchTimer()
    searchTimer = setTimeout(() => {
      searchTimer = null
      void chat.searchSessions(searchText.value)
    }, SEARCH_DEBOUNCE_MS)
  }

  function searchNow() {
    // Without this the delayed search would run again after the immediate one.
    cancelSearchTimer()
    void chat.searchSessions(searchText.value)
  }

  function clearSearchField() {
    // A search still waiting would otherwise start after the clear and undo it.
    cancelSearchTimer()
    searchText.value = ''
    void chat.clearSearch()
  }

  async function createNew() {
    await chat.createSession()
    // Closes after the session has been created; if creation rejects, the drawer stays open.
    deps.close()
  }

  /** Why a row is in the search result: the matches of its title and its best message. */
  function hitOf(session: ChatSession): SessionSearchHit | null {
    return chat.isSearching ? (chat.searchHits[session.id] ?? null) : null
  }

  async function openSession(session: ChatSession) {
    // Closes before the store call, so the drawer does not stay open while the conversation loads.
    deps.close()
    // A result found in a message opens the conversation at that message.
    if (hitOf(session)?.messageId) await chat.openSearchResult(session.id)
    else await chat.setCurrentSession(session.id)
  }

  async function toggleOlder() {
    if (olderExpanded.value) {
      olderExpanded.value = false
      return
    }
    // Set before loading, so the group opens at once while pages are still arriving.
    olderExpanded.value = true
    // Keep paging until an older session turns up, or a page brings nothing new.
    while (olderSessions.value.length === 0 && chat.pagination.hasMore) {
      // Taken before the call to detect a page without progress: if neither the count nor the page
      // number moves, the loop would otherwise repeat for as long as hasMore stays true.
      const count = chat.sessions.length
      const page = chat.pagination.pageNum
      await chat.loadMoreSessions()
      if (chat.sessions.length === count && chat.pagination.pageNum === page) break
    }
  }

  async function refresh() {
    refreshing.value = true
    try {
      await chat.initSessions()
    } finally {
      // Runs on failure too, so the refresh indicator cannot get stuck.
      refreshing.value = false
    }
  }

  function loadMore() {
    // The loading check keeps repeated scroll events from asking for the next page while one is on
    // its way.
    if (!chat.pagination.hasMore || chat.loading) return
    // Search results and the session list are paged by separate store calls, so the current mode
    // picks one.
    void (chat.isSearching ? chat.loadMoreSearchResults() : chat.loadMoreSessions())
  }

  async function openActions(session: ChatSession) {
    actionTarget.value = session
    actionMenuVisible.value = true
    // Resolves with the index of the chosen entry, in the order of this array; other values fall
    // through and do nothing.
    const choice = await getPlatform().ui.actionSheet(['重命名', '删除'])
    actionMenuVisible.value = false
    if (choice === 0) startRename(session)
    else if (choice === 1) await confirmDelete(session)
    actionTarget.value = null
  }

  function startRename(session: ChatSession) {
    // The id is copied, because actionTarget is cleared once the menu is done while the rename
    // dialog stays open.
    renameId.value = session.id
    renameText.value = session.title
    renameVisible.value = true
  }

  async function confirmRename() {
    const title = renameText.value.trim()
    const id = renameId.value
    // Closed before the checks, so a blank title dismisses the dialog just like a valid one.
    renameVisible.value = false
    if (!title || !id) return
    await chat.updateSessionTitle(id, title)
    // Reached after the store call succeeds; a rejected rename shows no success toast.
    toast('已重命名')
  }

  function cancelRename() {
    renameVisible.value = false
  }

  async function confirmDelete(session: ChatSession) {
    // A dialog that fails is turned into null and treated as a refusal, so deletion needs an
    // explicit confirmation.
    const choice = await getPlatform()
      .ui.modal({ title: '删除对话', content: '确定要删除这个对话吗？删除后无法恢复。' })
      .catch(() => null)
    if (!choice?.confirm) return
    await chat.deleteSession(session.id)
    toast('已删除')
  }

  function go(route: string) {
    deps.close()
    void getPlatform().nav.navigateTo(route)
  }

  const desktopText = computed(() => desktopSubtitle(deps.isLoggedIn.value, deps.deviceOnline.value))
  const terminalText = computed(() => terminalSubtitle(deps.isLoggedIn.value, deps.deviceOnline.value))
  const noticeText = computed(() => noticeSubtitle(deps.unreadCount.value))

  return {
    searchText,
    actionTarget,
    actionMenuVisible,
    renameVisible,
    renameId,
    renameText,
    refreshing,
    olderExpanded,
    shownSessions,
    olderSessions,
    olderGroupVisible,
    loadMoreVisible,
    skeletonVisible,
    emptyVisible,
    desktopText,
    terminalText,
    noticeText,
    // Reads the clock on each call, so labels follow the current day when rows render again.
    timeLabel: (session: ChatSession) => sessionTimeLabel(session, now()),
    hitOf,
    onSearchInput,
    searchNow,
    clearSearchField,
    createNew,
    openSession,
    toggleOlder,
    refresh,
    loadMore,
    openActions,
    startRename,
    confirmRename,
    cancelRename,
    openDesktop: () => go(DESKTOP_ROUTE),
    openTerminal: () => go(TERMINAL_ROUTE),
    openMember: () => go(MEMBER_ROUTE),
    openNotices: () => {
      // The drawer closes first, then the notices open, as with the page shortcuts.
      deps.close()
      deps.openNotices()
    },
    toggleTheme: () => deps.toggleTheme(),
    dispose: cancelSearchTimer,
  }
}
