/*
 * Checks the log texts as plain functions, then runs both log screens against a fake platform. The
 * screen tests cover what is easy to break in paging: where a list ends, what a failed page leaves
 * behind, and which reply counts when a tab changes during a load. Replies come from handlers that
 * compute rows from the request, or that are held back and released in a chosen order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ok, refused, serveMemberApi } from '@/api/testing'
import { installPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/testing'
import { setServiceBaseUrl } from '@/utils/request'
import {
  createPointLog,
  createTimesLog,
  listState,
  listTime,
  signedChange,
  timesLogDescription,
  timesLogTitle,
} from './member-logs'

describe('times log texts', () => {
  // Each change type appears with and without its name field, so the second row of a pair tests
  // the fallback title.
  it.each([
    [{ changeType: 'PURCHASE_ADD', productName: '10次卡' }, '10次卡'],
    [{ changeType: 'PURCHASE_ADD' }, '购买次卡'],
    [{ changeType: 'AI_CONSUME', modelName: 'Kavexa 离线模型' }, '调用 Kavexa 离线模型'],
    [{ changeType: 'AI_CONSUME' }, 'AI调用消费'],
  ])('%j is titled %s', (entry, title) => {
    expect(timesLogTitle({ id: 1, ...entry })).toBe(title)
  })

  // The first row carries its own description and still reads 使用基础额度: for AI_CONSUME the source
  // decides. A purchase prefers its description, and an unlisted source such as ADMIN gets the
  // general text.
  it.each([
    [{ changeType: 'AI_CONSUME', sourceType: 'BASE', description: 'AI对话' }, '使用基础额度'],
    [{ changeType: 'AI_CONSUME', sourceType: 'TIMES_CARD' }, '使用次卡额度'],
    [{ changeType: 'AI_CONSUME', sourceType: 'UNLIMITED' }, '不限次数调用'],
    [
      { changeType: 'PURCHASE_ADD', sourceType: 'PURCHASE', description: '今日可用次数增加10次' },
      '今日可用次数增加10次',
    ],
    [{ changeType: 'PURCHASE_ADD', sourceType: 'TIMES_CARD' }, '使用次卡额度'],
    [{ changeType: 'PURCHASE_ADD', sourceType: 'ADMIN' }, '次数变动'],
  ])('%j is described as %s', (entry, text) => {
    expect(timesLogDescription({ id: 1, ...entry })).toBe(text)
  })

  // Zero is neither gain nor spend and takes no sign.
  it.each([
    [5, '+5'],
    [-1, '-1'],
    [0, '0'],
  ])('change %i reads %s', (value, text) => {
    expect(signedChange(value)).toBe(text)
  })

  it('shows list times to the minute', () => {
    expect(listTime('2026-01-10 12:34:56')).toBe('2026-01-10 12:34')
  })

  // The columns are rows held, total, first load running and later load running. At 45 of 45 the
  // list has ended; at 20 of 45 the last flag decides between the two "more" states.
  it.each([
    [0, 0, true, false, 'loading'],
    [0, 0, false, false, 'empty'],
    [20, 45, false, false, 'more'],
    [20, 45, false, true, 'loading-more'],
    [45, 45, false, false, 'end'],
  ] as const)('%i of %i (loading %s, more %s) is %s', (count, total, loading, more, state) => {
    expect(listState(count, total, loading, more)).toBe(state)
  })
})

describe('log screens', () => {
  let platform: FakePlatform
  // Each test gets its own platform, so request counts start at zero.
  beforeEach(() => {
    platform = createFakePlatform()
    installPlatform(platform)
    setServiceBaseUrl('https://svc.example/prod-api')
    platform.storage.set('member_token', 'tok')
    vi.useFakeTimers()
  })
  afterEach(() => vi.useRealTimers())

  it('pages the point log by 20 and appends later pages', async () => {
    // 25 rows at 20 a page make one full page and a rest of 5, enough to reach the end with a
    // single `loadMore`.
    const rows = Array.from({ length: 25 }, (_, index) => ({
      id: index + 1,
      actionDesc: `变动${index + 1}`,
      changeValue: 1,
    }))
    serveMemberApi(platform, {
      'GET /member/api/point/log/page': ({ data }) => {
        const { pageNum, pageSize } = data as { pageNum: number; pageSize: number }
        // Page 1 is `slice(0, 20)` and page 2 is `slice(20, 40)`, which yields the last five rows.
        return ok({ data: { rows: rows.slice((pageNum - 1) * pageSize, pageNum * pageSize), total: 25 } })
      },
    })
    const screen = createPointLog()
    await screen.open()
    expect(screen.logs.value).toHaveLength(20)
    expect(screen.state.value).toBe('more')
    await screen.loadMore()
    expect(screen.logs.value.map((row) => row.id)).toEqual(rows.map((row) => row.id))
    expect(screen.state.value).toBe('end')
    // With 25 of 25 rows held this call must do nothing, so the request count stays at 2.
    await screen.loadMore()
    expect(platform.http.requests).toHaveLength(2)
  })

  it('loads the band and the list together, sends no type for 全部, keeps the list when a page fails', async () => {
    // Read by the handler at each request, so switching it later makes the next page fail without
    // serving the API anew.
    let fail = false
    serveMemberApi(platform, {
      'GET /member/api/vip/times-card/today': ok({
        data: { baseDailyLimit: 20, timesCardTimes: 3, dailyLimit: 23, remainingDailyTimes: 4 },
      }),
      'GET /member/api/vip/times-card/logs': () =>
        fail
          ? refused('服务繁忙')
          : ok({ data: { rows: [{ id: 1, changeType: 'AI_CONSUME', afterRemainingCount: -1 }], total: 1 } }),
    })
    const screen = createTimesLog()
    await screen.open()
    expect(screen.band.value).toEqual({ remaining: '4', base: '20', card: '+3', limit: '23' })
    // `toEqual` passes over undefined keys, so this shows that `changeType` carries no value for
    // 全部.
    expect(platform.http.requests.find((request) => request.url.includes('/logs'))?.data).toEqual({
      pageNum: 1,
      pageSize: 15,
    })

    await screen.chooseTab('AI_CONSUME')
    expect(platform.http.requests.at(-1)?.data).toEqual({
      pageNum: 1,
      pageSize: 15,
      changeType: 'AI_CONSUME',
    })
    const before = platform.http.requests.length
    // Choosing the tab already selected returns early and must not send a request.
    await screen.chooseTab('AI_CONSUME')
    expect(platform.http.requests).toHaveLength(before)

    fail = true
    // Loads page 1 again without a reset. Rows are replaced only after a good reply, so the
    // refused one leaves the single row in place.
    screen.pageNum.value = 1
    await screen.loadPage()
    expect(screen.logs.value).toHaveLength(1)
  })

  // Requests are held open and answered in reverse, so the reply of the abandoned tab arrives
  // after the one that counts.
  it('a tab chosen while a page loads shows only that tab’s rows', async () => {
    const held: ((value: unknown) => void)[] = []
    platform.http.handle = (request) =>
      new Promise((resolve) => {
        // The type becomes the row's id, which shows later whose reply filled the list; a request
        // without a type gives ALL.
        const type = (request.data as { changeType?: string }).changeType ?? 'ALL'
        held.push(() =>
          resolve({ status: 200, data: ok({ data: { rows: [{ id: type }], total: 1 } }), headers: {} }),
        )
      }) as never
    const screen = createTimesLog()
    // Not awaited: neither call can finish before the held replies are released below.
    void screen.open()
    void screen.chooseTab('PURCHASE_ADD')
    await vi.runAllTimersAsync()
    // the usage, the first list page and the tab's page
    held[2]?.(null)
    // This is the outdated first page. If it were accepted here, the list would end up with the id
    // ALL.
    held[1]?.(null)
    held[0]?.(null)
    await vi.runAllTimersAsync()
    expect(screen.logs.value.map((row) => row.id)).toEqual(['PURCHASE_ADD'])
  })
})
