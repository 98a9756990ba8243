/*
 * Checks the profile screen from opening to leaving, with a fake member service and fake timers.
 * The service keeps one `record`: an update is merged into it and a later read returns the merged
 * version, so a test can follow a saved value back into the store. Updates are also collected in
 * `updates`, and the platform records toasts and navigation. All of this is rebuilt before a test
 * runs.
 */
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { callsOf, ok, refused, serveMemberApi, type FakeRoutes } from '@/api/testing'
import { installPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/testing'
import { useMemberStore } from '@/store/member'
import { createProfileScreen, genderLabel, maskMobile } from './profile'

let platform: FakePlatform
/**
 * What the fake service currently holds; the update route replaces it.
 */
let record: Record<string, unknown>
let updates: Record<string, unknown>[]

const stored = {
  nickname: '林小满',
  mobile: '13812345678',
  avatar: '/prod-api/profile/avatar/a.png',
  gender: '2',
  email: 'lin@example.com',
  status: '0',
}

function serve(extra: FakeRoutes = {}) {
  serveMemberApi(platform, {
    'GET /member/api/info': () => ok({ data: record }),
    'PUT /member/api/info': ({ body }) => {
      updates.push(body)
      // Builds a new object, so the shared `stored` sample is not altered by a save.
      record = { ...record, ...body }
      return ok()
    },
    'GET /member/api/point/current': ok({ data: { totalPoint: 88 } }),
    ...extra,
  })
}

beforeEach(() => {
  vi.useFakeTimers()
  setActivePinia(createPinia())
  platform = createFakePlatform()
  installPlatform(platform)
  platform.storage.set('member_token', 'tok-1')
  record = { ...stored }
  updates = []
  serve()
})

afterEach(() => {
  vi.useRealTimers()
})

// A code outside the options, including an empty one, reads the same as '0'.
it.each([
  ['0', '未知'],
  ['1', '男'],
  ['2', '女'],
  ['9', '未知'],
  ['', '未知'],
])('gender %j reads %s', (gender, label) => {
  expect(genderLabel(gender)).toBe(label)
})

// Eleven digits keep the first 3 and the last 4; text under 7 characters comes back unchanged.
it.each([
  ['13812345678', '138****5678'],
  ['', ''],
])('masks %j as %j', (mobile, masked) => {
  expect(maskMobile(mobile)).toBe(masked)
})

describe('opening', () => {
  it('copies the store record without a call', async () => {
    // The blank gender is deliberate: the form must turn it into '0', not keep it.
    useMemberStore().memberInfo = { ...stored, gender: '' }
    const screen = createProfileScreen()
    await screen.load()
    expect(screen.form).toEqual({
      avatar: stored.avatar,
      nickname: '林小满',
      email: 'lin@example.com',
      mobile: '13812345678',
      gender: '0',
    })
    expect([screen.view.value, screen.maskedMobile.value, screen.genderText.value]).toEqual([
      'ready',
      '138****5678',
      '未知',
    ])
    // The store already had the record, so opening must not send a request.
    expect(platform.http.requests).toEqual([])
  })

  it('loads the record first when the store has none yet, and shows an error view when that fails', async () => {
    const screen = createProfileScreen()
    await screen.load()
    expect([screen.view.value, screen.form.nickname, callsOf(platform)]).toEqual([
      'ready',
      '林小满',
      ['GET /member/api/info'],
    ])

    // The first half filled the old store, so a new one is needed to be without a record. It must
    // be active before the screen is created, because the screen takes its store then.
    setActivePinia(createPinia())
    serve({ 'GET /member/api/info': refused('服务繁忙') })
    const failing = createProfileScreen()
    await failing.load()
    expect(failing.view.value).toBe('error')
    // Saving from the error view must send nothing, as the form is still blank.
    await failing.save()
    expect(updates).toEqual([])
  })
})

describe('saving', () => {
  async function openScreen() {
    // Filling the store by hand avoids the load request, so the calls recorded later come from
    // save().
    useMemberStore().memberInfo = { ...stored }
    const screen = createProfileScreen()
    await screen.load()
    return screen
  }

  it('refuses an empty nickname without a call', async () => {
    const screen = await openScreen()
    // Two spaces are not empty text, so this covers the trimming in the check.
    screen.form.nickname = '  '
    await screen.save()
    expect(platform.ui.toasts).toEqual([{ title: '请输入昵称', icon: 'none' }])
    expect(platform.http.requests).toEqual([])
  })

  it('sends the fields with the avatar unchanged, reloads record and points, then goes back after 1000 ms', async () => {
    // Two pages are opened so that there is one to go back to; the log is then emptied to leave
    // just the navigation made by the save.
    await platform.nav.navigateTo('/pages/member/index')
    await platform.nav.navigateTo('/pages/member/profile')
    platform.nav.log.length = 0
    const screen = await openScreen()
    screen.form.nickname = '小满'
    screen.setGender('1')
    screen.form.email = 'xm@example.com'
    await screen.save()
    // The mobile number is part of the form but is not sent.
    expect(updates).toEqual([
      { nickname: '小满', avatar: stored.avatar, gender: '1', email: 'xm@example.com' },
    ])
    expect(callsOf(platform)).toEqual([
      'PUT /member/api/info',
      'GET /member/api/info',
      'GET /member/api/point/current',
    ])
    const member = useMemberStore()
    // The new nickname comes back through the service's merged record, and 88 from the points
    // route.
    expect([member.memberInfo?.nickname, member.totalPoint]).toEqual(['小满', 88])
    expect(platform.ui.toasts).toEqual([{ title: '保存成功', icon: 'success' }])
    // Still busy after success, which blocks a second save during the 1000 ms before leaving.
    expect(screen.loading.value).toBe(true)
    await vi.advanceTimersByTimeAsync(1000)
    expect(platform.nav.log).toEqual([{ op: 'navigateBack', url: '' }])
  })

  it('opened on its own, goes to the chat screen after saving', async () => {
    // Relaunching leaves the profile as the sole page, so there is nothing to go back to and the
    // chat screen is opened instead.
    await platform.nav.reLaunch('/pages/member/profile')
    platform.nav.log.length = 0
    const screen = await openScreen()
    await screen.save()
    await vi.advanceTimersByTimeAsync(1000)
    expect(platform.nav.log).toEqual([{ op: 'reLaunch', url: '/pages/chat/index' }])
  })

  it('a refused save toasts the reason and frees the button', async () => {
    serve({ 'PUT /member/api/info': refused('邮箱格式不正确', 400) })
    const screen = await openScreen()
    await screen.save()
    expect(platform.ui.toasts.at(-1)).toEqual({ title: '邮箱格式不正确', icon: 'none' })
    expect(screen.loading.value).toBe(false)
    // Running all remaining timers shows that a refused save has not scheduled a delayed return.
    await vi.runAllTimersAsync()
    expect(platform.nav.log).toEqual([])
  })
})
