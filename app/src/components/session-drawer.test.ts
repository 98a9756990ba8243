/*
 * Exercises the session drawer against a fake chat store that logs its calls, so the tests read
 * the order of store actions straight from a list of strings. The drawer's clock is fixed at NOW,
 * which makes ages and labels repeatable, while fake timers drive the search delay. Dialogs,
 * toasts and navigation go to a fake platform installed anew for each test. Pure helpers for
 * splitting, labels and shortcut texts are checked directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { installPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/testing'
import type { ChatSession } from '@/store/chat'
import {
  desktopSubtitle,
  noticeSubtitle,
  sessionTimeLabel,
  splitSessions,
  terminalSubtitle,
  useSessionDrawer,
  type DrawerChatStore,
} from './session-drawer'
import { badgeText } from './chat-links'

let platform: FakePlatform
/**
 * Made from local date parts, to match service times without a zone, which are read as local time.
 */
const NOW = new Date(2026, 2, 14, 15, 30).getTime() // a Saturday
const DAY = 24 * 60 * 60 * 1000

beforeEach(() => {
  platform = createFakePlatform()
  installPlatform(platform)
  vi.useFakeTimers()
})

afterEach(() => {
  vi.useRealTimers()
})

/**
 * A number is turned into an ISO string; a string passes unchanged, so blank, unreadable and
 * service-style times can be tried. createdAt stays empty, leaving no fallback time.
 */
const session = (id: string, updatedAt: string | number, title = id): ChatSession => ({
  id,
  title,
  webSearchEnabled: true,
  createdAt: '',
  updatedAt: typeof updatedAt === 'number' ? new Date(updatedAt).toISOString() : updatedAt,
})

/**
 * pages is a queue of answers for loadMoreSessions, taken from the front; hasMore stays true while
 * some are left.
 */
function fakeChat(sessions: ChatSession[], pages: ChatSession[][] = []) {
  const calls: string[] = []
  // Must be reactive: the drawer's computed lists follow changes that the tests and the fake make
  // to this object.
  const chat = reactive({
    sessions,
    currentSessionId: sessions[0]?.id ?? '',
    isSearching: false,
    searchKeyword: '',
    loading: false,
    pagination: { pageNum: 1, hasMore: pages.length > 0 },
    searchHits: {} as DrawerChatStore['searchHits'],
    openSearchResult: async (id: string) => void calls.push(`open-at-hit:${id}`),
    createSession: async () => void calls.push('create'),
    setCurrentSession: async (id: string) => void calls.push(`open:${id}`),
    searchSessions: async (keyword: string) => void calls.push(`search:${keyword}`),
    clearSearch: async () => void calls.push('clear'),
    loadMoreSessions: async () => {
      calls.push('more')
      const page = pages.shift()
      // With the queue empty the call is logged but neither the list nor pageNum moves, which
      // imitates a page without progress.
      if (page === undefined) return
      // Goes through the reactive chat, so the drawer sees the new sessions at once.
      chat.sessions.push(...page)
      chat.pagination.pageNum += 1
      chat.pagination.hasMore = pages.length > 0
    },
    loadMoreSearchResults: async () => void calls.push('more-search'),
    initSessions: async () => void calls.push('init'),
    updateSessionTitle: async (id: string, title: string) => void calls.push(`rename:${id}:${title}`),
    deleteSession: async (id: string) => void calls.push(`delete:${id}`),
  }) as DrawerChatStore
  return { chat, calls }
}

function drawer(chat: DrawerChatStore, loggedIn = true) {
  // One entry per close call, so its length tells how often the drawer was closed.
  const closed: number[] = []
  const view = useSessionDrawer({
    chat,
    close: () => closed.push(1),
    openNotices: () => undefined,
    toggleTheme: () => undefined,
    isLoggedIn: { value: loggedIn },
    deviceOnline: { value: false },
    unreadCount: { value: 0 },
    now: () => NOW,
  })
  return { view, closed }
}

describe('recent and older sessions', () => {
  it('puts a session of 2 days ago in the recent list and one of 4 days ago only in the older group', () => {
    const { recent, older } = splitSessions(
      [
        session('a', NOW - 2 * DAY),
        session('b', NOW - 4 * DAY),
        session('c', ''),
        session('d', 'not a time'),
      ],
      NOW,
    )
    // Two days is within the three-day limit. 'c' has no time and 'd' an unreadable one; both
    // count as recent rather than vanish into the older group.
    expect(recent.map((s) => s.id)).toEqual(['a', 'c', 'd'])
    expect(older.map((s) => s.id)).toEqual(['b'])
  })

  it('reads the service form with a space between date and time', () => {
    const { older } = splitSessions(
      [session('svc', '2026-03-11 15:29:00'), session('new', '2026-03-11 15:31:00')],
      NOW,
    )
    expect(older.map((s) => s.id)).toEqual(['svc'])
  })

  it('while searching shows every result and no older group', () => {
    const { chat } = fakeChat([session('a', NOW), session('b', NOW - 10 * DAY)])
    const { view } = drawer(chat)
    // 'b' is ten days old, so outside a search it is left to the older group.
    expect(view.shownSessions.value.map((s) => s.id)).toEqual(['a'])
    expect(view.olderGroupVisible.value).toBe(true)
    chat.isSearching = true
    expect(view.shownSessions.value.map((s) => s.id)).toEqual(['a', 'b'])
    expect(view.olderGroupVisible.value).toBe(false)
  })

  it('expanding the older group keeps loading pages until an older session arrives', async () => {
    const { chat, calls } = fakeChat(
      [session('a', NOW)],
      [
        [session('b', NOW - DAY)],
        [session('c', NOW - 2 * DAY)],
        [session('old', NOW - 9 * DAY)],
        [session('x', 0)],
      ],
    )
    const { view } = drawer(chat)
    await view.toggleOlder()
    // The pages with 'b' (one day) and 'c' (two days) hold nothing older than three days, so
    // paging goes on. The third brings 'old' at nine days and ends it, leaving the page with 'x'
    // unloaded.
    expect(calls).toEqual(['more', 'more', 'more'])
    expect(view.olderSessions.value.map((s) => s.id)).toEqual(['old'])
    expect(view.olderExpanded.value).toBe(true)
    // Collapsing loads nothing.
    await view.toggleOlder()
    expect(view.olderExpanded.value).toBe(false)
  })

  it('stops expanding as soon as a page makes no progress', async () => {
    const { chat, calls } = fakeChat([session('a', NOW)], [])
    // Claims more pages although the queue is empty; without the progress check the loop would not
    // end.
    chat.pagination.hasMore = true
    const { view } = drawer(chat)
    await view.toggleOlder()
    expect(calls).toEqual(['more'])
  })
})

describe('time labels', () => {
  // Seen from Saturday 14 March: the same day gives a clock time, the 13th 昨天, Tuesday the 10th
  // its weekday, and the 1st a plain month/day. An empty time gives an empty label.
  it.each([
    ['today', new Date(2026, 2, 14, 9, 5).toISOString(), '09:05'],
    ['yesterday', new Date(2026, 2, 13, 23, 59).toISOString(), '昨天'],
    ['this week', '2026-03-10 08:00:00', '周二'],
    ['older', '2026-03-01 08:00:00', '3/1'],
    ['none', '', ''],
  ])('%s', (_case, updatedAt, label) => {
    expect(sessionTimeLabel(session('s', updatedAt), NOW)).toBe(label)
  })
})

describe('search', () => {
  it('typing three letters quickly sends one search, 300 ms after the last letter', () => {
    const { chat, calls } = fakeChat([])
    const { view } = drawer(chat)
    // The inputs come at 0, 100 and 200 ms, and each restarts the delay, so the search is due at
    // 500 ms. The check at 499 ms finds nothing; one more millisecond sends it with the last text.
    view.onSearchInput('a')
    vi.advanceTimersByTime(100)
    view.onSearchInput('ab')
    vi.advanceTimersByTime(100)
    view.onSearchInput('abc')
    vi.advanceTimersByTime(299)
    expect(calls).toEqual([])
    vi.advanceTimersByTime(1)
    expect(calls).toEqual(['search:abc'])
  })

  it('enter searches at once; clearing empties the field and the search', () => {
    const { chat, calls } = fakeChat([])
    const { view } = drawer(chat)
    view.onSearchInput('周报')
    view.searchNow()
    view.clearSearchField()
    // Runs well past the delay to show that enter cancelled the waiting search: 周报 is sent once.
    vi.advanceTimersByTime(1000)
    expect(calls).toEqual(['search:周报', 'clear'])
    expect(view.searchText.value).toBe('')
  })
})

describe('actions', () => {
  it('renames with the trimmed text and toasts; blanks change nothing and toast nothing', async () => {
    const { chat, calls } = fakeChat([session('s1', NOW, '旧标题')])
    const { view } = drawer(chat)
    // The fake action sheet answers with this index: 0 is 重命名, 1 is 删除.
    platform.ui.actionSheetAnswer = 0
    await view.openActions(chat.sessions[0])
    expect(platform.ui.actionSheets).toEqual([['重命名', '删除']])
    expect(view.renameVisible.value).toBe(true)
    expect(view.renameText.value).toBe('旧标题')
    // Trims to nothing, so the dialog closes without a store call or a toast.
    view.renameText.value = '   '
    await view.confirmRename()
    expect(view.renameVisible.value).toBe(false)
    expect(calls).toEqual([])
    expect(platform.ui.toasts).toEqual([])

    view.startRename(chat.sessions[0])
    view.renameText.value = '  新标题 '
    await view.confirmRename()
    expect(calls).toEqual(['rename:s1:新标题'])
    expect(platform.ui.toasts).toEqual([{ title: '已重命名', icon: 'none', duration: 2000 }])
  })

  it('deletes only after the confirmation', async () => {
    const { chat, calls } = fakeChat([session('s1', NOW)])
    const { view } = drawer(chat)
    platform.ui.actionSheetAnswer = 1
    // Not awaited, because openActions stays pending until the confirmation dialog is answered;
    // awaiting it here would hang.
    const first = view.openActions(chat.sessions[0])
    await vi.waitFor(() => expect(platform.ui.modals).toHaveLength(1))
    expect(platform.ui.modals[0].options).toMatchObject({
      title: '删除对话',
      content: '确定要删除这个对话吗？删除后无法恢复。',
    })
    platform.ui.modals[0].answer(false)
    await first
    // Refusing ends the action with no delete call.
    expect(calls).toEqual([])
    const second = view.openActions(chat.sessions[0])
    await vi.waitFor(() => expect(platform.ui.modals).toHaveLength(1))
    platform.ui.modals[0].answer(true)
    await second
    expect(calls).toEqual(['delete:s1'])
    expect(platform.ui.toasts.map((t) => t.title)).toEqual(['已删除'])
  })

  it('opening a session or a shortcut closes the drawer first', async () => {
    const { chat, calls } = fakeChat([session('s1', NOW)])
    const { view, closed } = drawer(chat)
    await view.openSession(chat.sessions[0])
    view.openTerminal()
    expect(calls).toEqual(['open:s1'])
    // Two closes, one for the session and one for the terminal shortcut.
    expect(closed).toHaveLength(2)
    expect(platform.nav.log).toEqual([{ op: 'navigateTo', url: '/pages/terminal/index' }])
  })

  it('opens a search result found in a message at that message, a title-only result as usual', async () => {
    const { chat, calls } = fakeChat([session('s1', NOW), session('s2', NOW)])
    chat.isSearching = true
    // 's1' was found in message 42; 's2' matched in its title and has an empty messageId, which
    // sends it down the usual way of opening.
    chat.searchHits = {
      s1: { titleRanges: [], messageId: '42', snippet: { text: '季度预算', ranges: [[0, 2]] } },
      s2: { titleRanges: [[0, 2]], messageId: '', snippet: null },
    }
    const { view } = drawer(chat)
    expect(view.hitOf(chat.sessions[0])?.messageId).toBe('42')
    await view.openSession(chat.sessions[0])
    await view.openSession(chat.sessions[1])
    expect(calls).toEqual(['open-at-hit:s1', 'open:s2'])
    chat.isSearching = false
    // The hits are still stored, but outside a search they must not affect rows.
    expect(view.hitOf(chat.sessions[0])).toBeNull()
  })

  it('loads more search results while searching, more sessions otherwise', () => {
    const { chat, calls } = fakeChat([session('s1', NOW)])
    // Set by hand, since loadMore does nothing without it; the fake leaves it true because its
    // queue is empty.
    chat.pagination.hasMore = true
    const { view } = drawer(chat)
    view.loadMore()
    chat.isSearching = true
    view.loadMore()
    expect(calls).toEqual(['more', 'more-search'])
  })
})

describe('shortcut texts', () => {
  it('a logged-out user sees "登录后使用" under both desktop shortcuts', () => {
    // Online is true here, to show that the login check comes first.
    expect(desktopSubtitle(false, true)).toBe('登录后使用')
    expect(terminalSubtitle(false, true)).toBe('登录后使用')
  })

  it.each([
    [true, true, '设备在线', '查看并操作电脑终端'],
    [true, false, '设备离线', '设备离线'],
  ])('logged in, online %s', (loggedIn, online, desktop, terminal) => {
    expect(desktopSubtitle(loggedIn, online)).toBe(desktop)
    expect(terminalSubtitle(loggedIn, online)).toBe(terminal)
  })

  it('counts unread notices, with "99+" above 99', () => {
    expect(noticeSubtitle(0)).toBe('查看系统消息')
    expect(noticeSubtitle(3)).toBe('3 条未读')
    // 99 is the last count shown as a number, and 0 gives no badge text.
    expect([0, 7, 99, 100, 120].map(badgeText)).toEqual(['', '7', '99', '99+', '99+'])
  })
})
