/*
 * Pins how membership values become labels and how the list and payment calls become requests. The
 * label and conversion tables call pure functions directly. The `VipApi` cases run over a fake
 * platform whose member API answers from a table, then read the last request its HTTP fake
 * recorded.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/testing'
import { setServiceBaseUrl } from '@/utils/request'
import { ok, serveMemberApi } from './testing'
import { limitLabel, remainingLabel, tierLabel, toTimesUsage, VipApi } from './membership'

describe('label rules', () => {
  it.each([
    [0, '不限'],
    [-1, '不限'],
    [undefined, '不限'],
    [null, '不限'],
    [1, '1'],
    [20, '20'],
    ['30', '30'],
    ['abc', '不限'],
  ])('limitLabel(%j) is %s', (value, label) => {
    // 'abc' parses to NaN, so the value falls back to 0, and a limit of 0 or less reads "不限". The
    // remainder labels below differ on purpose: there 0 stays '0'.
    expect(limitLabel(value)).toBe(label)
  })

  it.each([
    [-1, '不限'],
    [-5, '不限'],
    [0, '0'],
    [undefined, '0'],
    [7, '7'],
    ['3', '3'],
  ])('remainingLabel(%j) is %s', (value, label) => {
    expect(remainingLabel(value)).toBe(label)
  })

  it.each([
    [0, '仅免费'],
    [1, '普通'],
    [2, '普通+高级'],
    [3, '全部'],
    [4, '-'],
    [undefined, '-'],
    ['2', '-'],
  ])('tierLabel(%j) is %s', (tier, label) => {
    // The tier is an index into four labels: 4 runs past the end and '2' is text, not a number, so
    // both give '-'.
    expect(tierLabel(tier)).toBe(label)
  })
})

describe('times usage conversion', () => {
  it.each([
    [null, { baseDailyLimit: 0, timesCardTimes: 0, dailyLimit: 0, remainingDailyTimes: -1 }],
    [{}, { baseDailyLimit: 0, timesCardTimes: 0, dailyLimit: 0, remainingDailyTimes: -1 }],
    [
      { baseDailyLimit: 20, timesCardTimes: 5, dailyLimit: 25, remainingDailyTimes: 0 },
      { baseDailyLimit: 20, timesCardTimes: 5, dailyLimit: 25, remainingDailyTimes: 0 },
    ],
    [
      { baseDailyLimit: '20', timesCardTimes: null, dailyLimit: 'x', remainingDailyTimes: '' },
      { baseDailyLimit: 20, timesCardTimes: 0, dailyLimit: 0, remainingDailyTimes: -1 },
    ],
  ])('%j converts to %j', (data, usage) => {
    // Empty text must count as missing before it is parsed: `Number('')` is 0, which would turn an
    // unknown remainder into "none left" instead of -1.
    expect(toTimesUsage(data)).toEqual(usage)
  })

  it('a missing remainder reads "不限" and 0 reads 0; a base of 0 reads "不限"', () => {
    expect(remainingLabel(toTimesUsage({}).remainingDailyTimes)).toBe('不限')
    expect(remainingLabel(toTimesUsage({ remainingDailyTimes: 0 }).remainingDailyTimes)).toBe('0')
    expect(limitLabel(toTimesUsage({ baseDailyLimit: 0 }).baseDailyLimit)).toBe('不限')
  })
})

describe('VipApi', () => {
  let platform: FakePlatform
  beforeEach(() => {
    platform = createFakePlatform()
    installPlatform(platform)
    // The fake API strips `/prod-api` from the path before looking up a route, so the keys below
    // match only with this prefix or none.
    setServiceBaseUrl('https://svc.example/prod-api')
    platform.storage.set('member_token', 'tok')
    serveMemberApi(platform, {
      'GET /member/api/vip/times-card/logs': ok({ data: { rows: [], total: 0 } }),
      'GET /member/api/vip/orders': ok({ data: { rows: [], total: 0 } }),
      'POST /member/api/payment/create': ok({ data: { payParams: 'p' } }),
    })
  })

  it.each([
    [() => VipApi.getTimesChangeLogs(), { pageNum: 1, pageSize: 10 }],
    [
      () => VipApi.getTimesChangeLogs(2, 15, 'AI_CONSUME'),
      { pageNum: 2, pageSize: 15, changeType: 'AI_CONSUME' },
    ],
    [() => VipApi.getOrderList(), { pageNum: 1, pageSize: 10 }],
    [() => VipApi.getOrderList(1, 10, 'level'), { pageNum: 1, pageSize: 10, orderType: 'level' }],
  ])('sends a filter only when it is not empty (%#)', async (call, sent) => {
    await call()
    expect(platform.http.requests.at(-1)?.data).toEqual(sent)
  })

  it('sends no order type with an Alipay payment', async () => {
    // 'level' is accepted but left out of the body, and `clientType` comes from its default,
    // 'app'.
    await VipApi.createAlipayPayment('NO1', 'level')
    expect(platform.http.requests.at(-1)?.data).toEqual({
      orderNo: 'NO1',
      payType: 'alipay',
      clientType: 'app',
    })
  })
})
