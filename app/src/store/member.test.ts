/*
 * Pins down the member store's behaviour against scripted service replies on a fake platform. Each
 * test fills storage and registers route handlers first, then creates the store and checks its
 * state, the stored token and the requests that were sent. The cases separate the loaders, which
 * absorb failures and keep the old state, from login and registration, which reject. A fresh Pinia
 * and platform before each test make the store read its token anew.
 */
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it } from 'vitest'
import { callsOf, ok, refused, serveMemberApi } from '@/api/testing'
import { installPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/testing'
import { request } from '@/utils/request'
import { useMemberStore } from './member'

let platform: FakePlatform

/**
 * Waits for one timer turn, which lets the promise callbacks already queued run. It is used where
 * the awaited call itself is still blocked.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))
const member = { nickname: '林小满', mobile: '13812345678', status: '0', gender: '2', email: '' }
const proLevel = { levelCode: 'pro', levelName: '专业版' }

beforeEach(() => {
  setActivePinia(createPinia())
  platform = createFakePlatform()
  installPlatform(platform)
})

describe('VIP state', () => {
  it('starts as a free member with purchases offered', () => {
    const store = useMemberStore()
    expect({
      isVip: store.isVip,
      paymentEnabled: store.paymentEnabled,
      levelCode: store.levelCode,
      levelName: store.levelName,
      subscriptionEndTime: store.subscriptionEndTime,
      totalPoint: store.totalPoint,
    }).toEqual({
      isVip: false,
      paymentEnabled: true,
      levelCode: 'free',
      levelName: '免费用户',
      subscriptionEndTime: null,
      totalPoint: 0,
    })
  })

  // Purchases are switched off by an explicit false and nothing else: null and 0 are falsy, yet
  // still count as offered.
  it.each([
    ['absent', {}, true],
    ['false', { paymentEnabled: false }, false],
    ['null', { paymentEnabled: null }, true],
    ['0', { paymentEnabled: 0 }, true],
    ['true', { paymentEnabled: true }, true],
  ])('paymentEnabled %s from the service offers purchases: %s', async (_label, fields, offered) => {
    serveMemberApi(platform, { 'GET /member/api/vip/info': ok({ data: fields }) })
    const store = useMemberStore()
    await store.fetchVipInfo()
    expect(store.paymentEnabled).toBe(offered)
  })

  // The second load shows that a reply replaces the VIP state as a whole. Fields it lacks fall
  // back to the defaults instead of keeping the values of the first load.
  it('reads level, subscription and VIP flag from the reply, with the defaults where fields are missing', async () => {
    const data: Record<string, unknown> = {
      level: proLevel,
      subscription: { endTime: '2027-01-31 23:59:59' },
      isVip: true,
    }
    // A function handler builds the reply on each request, so the second load sees the fields
    // deleted below.
    serveMemberApi(platform, { 'GET /member/api/vip/info': () => ok({ data }) })
    const store = useMemberStore()
    const reply = await store.fetchVipInfo()
    expect(reply?.data).toEqual(data)
    expect([store.isVip, store.levelCode, store.levelName, store.subscriptionEndTime]).toEqual([
      true,
      'pro',
      '专业版',
      '2027-01-31 23:59:59',
    ])

    delete data.level
    delete data.subscription
    delete data.isVip
    await store.fetchVipInfo()
    expect([store.isVip, store.levelCode, store.levelName, store.subscriptionEndTime]).toEqual([
      false,
      'free',
      '免费用户',
      null,
    ])
  })

  // Zero and absent must be told apart: a plain truthiness test on points would leave the balance
  // at 120 after the last reply instead of 0.
  it('takes points 0 as a balance of 0 and leaves the balance alone when points are absent', async () => {
    let data: Record<string, unknown> = { points: 120 }
    // The handler reads the variable at request time, so assigning new data changes the next
    // reply.
    serveMemberApi(platform, { 'GET /member/api/vip/info': () => ok({ data }) })
    const store = useMemberStore()
    await store.fetchVipInfo()
    expect(store.totalPoint).toBe(120)
    data = { isVip: false }
    await store.fetchVipInfo()
    expect(store.totalPoint).toBe(120)
    data = { points: 0 }
    await store.fetchVipInfo()
    expect(store.totalPoint).toBe(0)
  })

  it('keeps the state and resolves with nothing when the load fails, or when the reply has no data', async () => {
    serveMemberApi(platform, {
      'GET /member/api/vip/info': ok({ data: { isVip: true, level: proLevel, points: 5 } }),
    })
    const store = useMemberStore()
    await store.fetchVipInfo()
    // Same route, new handler: from here on the load is refused, while the store still holds the
    // values of the first load.
    serveMemberApi(platform, { 'GET /member/api/vip/info': refused('服务繁忙') })
    await expect(store.fetchVipInfo()).resolves.toBeUndefined()
    // A successful reply without data is no failure: it leaves the state alone and shows no toast,
    // hence the single title expected below.
    serveMemberApi(platform, { 'GET /member/api/vip/info': ok({ data: null }) })
    await store.fetchVipInfo()
    expect([store.isVip, store.levelCode, store.totalPoint]).toEqual([true, 'pro', 5])
    expect(platform.ui.toasts.map((toast) => toast.title)).toEqual(['服务繁忙'])
  })
})

describe('point balance', () => {
  // Unlike the points of the VIP reply, a missing totalPoint in a reply that has data sets the
  // balance to 0.
  it.each([
    ['a number', { totalPoint: 42 }, 42],
    ['0', { totalPoint: 0 }, 0],
    ['missing', {}, 0],
  ])('takes %s as the balance', async (_label, data, expected) => {
    serveMemberApi(platform, { 'GET /member/api/point/current': ok({ data }) })
    const store = useMemberStore()
    // A starting value other than 0 proves that the load wrote the balance in the rows expecting
    // 0.
    store.totalPoint = 7
    await store.fetchPoint()
    expect(store.totalPoint).toBe(expected)
  })

  it('never rejects: a failed load keeps the balance', async () => {
    serveMemberApi(platform, { 'GET /member/api/point/current': refused('服务繁忙') })
    const store = useMemberStore()
    store.totalPoint = 7
    // The store catches the refusal, so callers can await the load without handling errors.
    await expect(store.fetchPoint()).resolves.toBeUndefined()
    expect(store.totalPoint).toBe(7)
  })
})

describe('init', () => {
  // An empty token ends init before either loader starts.
  it('without a stored token makes no service call', async () => {
    const store = useMemberStore()
    await store.init()
    expect(platform.http.requests).toEqual([])
    expect(store.isLoggedIn).toBe(false)
  })

  it('with a token loads the member record and the VIP state with the bearer header', async () => {
    platform.storage.set('member_token', 'tok-1')
    serveMemberApi(platform, {
      'GET /member/api/info': ok({ data: member }),
      'GET /member/api/vip/info': ok({ data: { points: 9 } }),
    })
    const store = useMemberStore()
    await store.init()
    // Both loaders start together, so the calls are sorted to keep the check independent of their
    // order.
    expect(callsOf(platform).sort()).toEqual(['GET /member/api/info', 'GET /member/api/vip/info'])
    expect(platform.http.requests.every((req) => req.headers?.Authorization === 'Bearer tok-1')).toBe(true)
    expect(store.memberInfo).toEqual(member)
    // The 9 comes from the points of the VIP reply; init does not ask the point endpoint.
    expect([store.isLoggedIn, store.token, store.totalPoint]).toEqual([true, 'tok-1', 9])
  })

  it('reads the token the store was created with from storage', () => {
    // Storage has to be filled before this first useMemberStore call, since the token is read
    // while the store is set up.
    platform.storage.set('member_token', 'tok-2')
    expect(useMemberStore().isLoggedIn).toBe(true)
  })
})

describe('login', () => {
  it('stores the token, then loads the record and the VIP state', async () => {
    const sent: unknown[] = []
    serveMemberApi(platform, {
      'POST /member/api/login': ({ body, headers }) => {
        // Records the header next to the body to show that the login request goes out without a
        // bearer token.
        sent.push({ body, auth: headers?.Authorization })
        return ok({ token: 'tok-9' })
      },
      'GET /member/api/info': ok({ data: { ...member, status: '3' } }),
      'GET /member/api/vip/info': ok({ data: { isVip: true } }),
    })
    const store = useMemberStore()
    const reply = await store.login('13812345678', 'Secret123')
    expect(reply.token).toBe('tok-9')
    // The test passes no options, so clientType 'app' and forceLogin false are defaults filled in
    // below the store.
    expect(sent).toEqual([
      {
        body: { mobile: '13812345678', password: 'Secret123', clientType: 'app', forceLogin: false },
        auth: undefined,
      },
    ])
    expect(platform.storage.get('member_token')).toBe('tok-9')
    expect([store.isLoggedIn, store.memberInfo?.status, store.isVip]).toEqual([true, '3', true])
  })

  // The reply carries code 200, so its msg is passed over in favour of the fallback text. The
  // single call counted below is the login itself: the check on the token comes before storing and
  // loading.
  it('a success reply without a token rejects with "登录失败", not its "操作成功", and changes nothing', async () => {
    serveMemberApi(platform, { 'POST /member/api/login': ok({ token: '' }) })
    const store = useMemberStore()
    await expect(store.login('13812345678', 'Secret123')).rejects.toThrow('登录失败')
    expect([store.isLoggedIn, platform.storage.get('member_token'), callsOf(platform).length]).toEqual([
      false,
      null,
      1,
    ])
  })

  // The record loader absorbs its own failure, so the parallel load still resolves and login does
  // not reject. The member is then logged in with a null record and a balance of 30.
  it('counts as done when the member record fails to load; the VIP state still arrives', async () => {
    serveMemberApi(platform, {
      'POST /member/api/login': ok({ token: 'tok-3' }),
      'GET /member/api/info': refused('服务繁忙'),
      'GET /member/api/vip/info': ok({ data: { points: 30 } }),
    })
    const store = useMemberStore()
    await store.login('13812345678', 'Secret123')
    expect([store.isLoggedIn, store.memberInfo, store.totalPoint]).toEqual([true, null, 30])
  })

  it('passes a refusal of the service through', async () => {
    serveMemberApi(platform, { 'POST /member/api/login': refused('手机号或密码错误') })
    await expect(useMemberStore().login('13812345678', 'nope')).rejects.toThrow('手机号或密码错误')
  })
})

describe('logout', () => {
  // The logout request stays pending while the retry dialog is open, so the store is cleared only
  // after the dialog is answered.
  it('with the network down still ends logged out once the retry dialog is answered', async () => {
    platform.storage.set('member_token', 'tok-1')
    serveMemberApi(platform, {
      'GET /member/api/info': ok({ data: member }),
      'GET /member/api/vip/info': ok({ data: { isVip: true, level: proLevel, points: 50 } }),
    })
    const store = useMemberStore()
    await store.init()
    // Set after init, so that there is a record, a VIP level and a balance of 50 to clear.
    platform.http.handle = () => {
      throw new Error('request:fail 网络不可用')
    }

    // Not awaited here: the promise cannot finish before the dialog is answered a few lines below.
    const done = store.logout()
    await settle()
    expect(platform.ui.modals.map((modal) => modal.options.title)).toEqual(['网络错误'])
    // Declining the retry makes the request fail; logout catches that and goes on to clear the
    // phone.
    platform.ui.modals[0].answer(false)
    await done

    // Balance, record and VIP state go together with the token, so the next member on this phone
    // does not start with someone else's values.
    expect(store.$state).toMatchObject({ token: '', memberInfo: null, totalPoint: 0 })
    expect([store.isLoggedIn, store.isVip, store.levelCode, store.paymentEnabled]).toEqual([
      false,
      false,
      'free',
      true,
    ])
    expect(platform.storage.get('member_token')).toBeNull()
  })

  // Guards the order inside logout: if the token were cleared before the call, the request would
  // go out without the header.
  it('tells the service with the bearer header', async () => {
    platform.storage.set('member_token', 'tok-1')
    serveMemberApi(platform, { 'POST /member/api/logout': ok() })
    await useMemberStore().logout()
    expect(platform.http.requests[0].headers?.Authorization).toBe('Bearer tok-1')
  })
})

// The token lives in two places. The request client clears the stored copy on a 401, but
// isLoggedIn is computed from the store's own copy, which stays 'tok-1' until init reads storage
// again.
it('keeps counting a member logged in after the request client dropped an expired token, until init', async () => {
  platform.storage.set('member_token', 'tok-1')
  serveMemberApi(platform, { 'GET /member/api/notice/list': ok({ code: 401, msg: '登录已过期' }) })
  const store = useMemberStore()
  await expect(request('/member/api/notice/list')).rejects.toThrow('登录已过期')
  expect(platform.storage.get('member_token')).toBeNull()
  expect(store.isLoggedIn).toBe(true)
  await store.init()
  expect(store.isLoggedIn).toBe(false)
})

describe('register and profile', () => {
  it('registers without logging in', async () => {
    const bodies: unknown[] = []
    serveMemberApi(platform, {
      'POST /member/api/register': ({ body }) => {
        bodies.push(body)
        return ok()
      },
    })
    const store = useMemberStore()
    await store.register('13812345678', 'Secret123', '', '123456', 'KVX1')
    // The empty nickname is sent as it is, and the invite code travels under its own key.
    expect(bodies).toEqual([
      { mobile: '13812345678', password: 'Secret123', nickname: '', code: '123456', inviteCode: 'KVX1' },
    ])
    expect([store.isLoggedIn, platform.storage.get('member_token')]).toEqual([false, null])
  })

  it('updates the record and reloads it', async () => {
    platform.storage.set('member_token', 'tok-1')
    // Acts as the service's saved record: the PUT merges its body into it and the GET returns the
    // result, so the mobile number survives an update that does not mention it.
    let saved = { ...member }
    serveMemberApi(platform, {
      'PUT /member/api/info': ({ body }) => {
        saved = { ...saved, ...body }
        return ok()
      },
      'GET /member/api/info': () => ok({ data: saved }),
    })
    const store = useMemberStore()
    // The store does not copy these fields into its record itself. What is checked below came back
    // through the reload.
    await store.updateMemberInfo({ nickname: '新名字', email: 'a@b.cn' })
    // The reload must follow the update, and a profile change does not reload the VIP state.
    expect(callsOf(platform)).toEqual(['PUT /member/api/info', 'GET /member/api/info'])
    expect(store.memberInfo).toMatchObject({ nickname: '新名字', email: 'a@b.cn', mobile: member.mobile })
  })
})

describe('mini-program login', () => {
  it('asks for binding without changing anything, else stores the token', async () => {
    // Flipped between the two logins so that one handler plays both an unbound and a bound
    // account.
    let needBind = true
    serveMemberApi(platform, {
      'POST /member/api/wechat/mp-login': () => (needBind ? ok({ needBind: true }) : ok({ token: 'tok-wx' })),
      'GET /member/api/info': ok({ data: member }),
      'GET /member/api/vip/info': ok({ data: {} }),
    })
    const store = useMemberStore()
    await expect(store.wxLogin('c1')).resolves.toEqual({ needBind: true })
    // One call means the binding answer returned before any token was stored or any loader ran.
    expect([store.isLoggedIn, callsOf(platform)]).toEqual([false, ['POST /member/api/wechat/mp-login']])
    needBind = false
    await expect(store.wxLogin('c2')).resolves.toEqual({ needBind: false })
    expect([store.isLoggedIn, platform.storage.get('member_token')]).toEqual([true, 'tok-wx'])
  })

  it('rejects a phone login without a token with the fallback text', async () => {
    // A plain success reply has no token and code 200, so the fallback text is the one thrown.
    serveMemberApi(platform, { 'POST /member/api/wechat/mp-phone-login': ok() })
    await expect(useMemberStore().wxPhoneLogin('l', 'p')).rejects.toThrow('一键登录失败')
  })
})
