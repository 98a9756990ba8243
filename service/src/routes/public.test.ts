/*
 * Checks what a client asks for around start-up: agreement texts, version updates, generation
 * switches and VIP state. One app serves the whole run, so published versions stay in its database
 * and the version tests depend on their order. The test for a server without development mode
 * builds a second one in its own folder.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildServer } from '../server.ts'
import { buildTestService, callService, closeTestService, registerAndLogin, tempDataDir } from '../testing.ts'

let app: FastifyInstance

beforeAll(async () => {
  // The switches differ on purpose from one another: imageEnabled is true beside two false ones,
  // so a mix-up with it would show in the client-config test. The support address is looked for in
  // the agreement texts.
  app = await buildTestService({
    settings: {
      imageEnabled: true,
      videoEnabled: false,
      videoImageEnabled: false,
      paymentEnabled: false,
      supportEmail: 'help@kavexa.test',
    },
  })
})
afterAll(() => closeTestService(app))

describe('agreements', () => {
  it.each([
    ['user_agreement', '用户服务协议'],
    ['privacy_policy', '隐私政策'],
    ['info_collection', '个人信息收集清单'],
    ['info_sharing', '第三方信息共享清单'],
  ])('serves %s without a token', async (code, title) => {
    const reply = await callService(app, 'GET', `/member/api/agreement/${code}`)
    expect(reply.body).toMatchObject({ code: 200, data: { code, title } })
    const content = (reply.body.data as { content: string }).content
    expect(content).toMatch(/^<h2>Kavexa .+<\/h2>/)
    // The configured address must appear and no '{{' may remain, which together show that the
    // template's placeholders were filled in.
    expect(content).toContain('help@kavexa.test')
    expect(content).not.toContain('{{')
    expect(content.length).toBeGreaterThan(800)
  })

  it('answers an unknown code in the envelope', async () => {
    expect((await callService(app, 'GET', '/member/api/agreement/terms_of_war')).body).toEqual({
      code: 404,
      msg: '协议不存在',
    })
  })
})

describe('version check', () => {
  const check = async (query: string) =>
    (await callService(app, 'GET', `/app/version/check?${query}`)).body as {
      code: number
      data: Record<string, unknown>
    }

  // Has to run before the next test, which publishes versions into the same database.
  it('has no update until a version is published', async () => {
    expect(await check('versionCode=100&versionName=1.0.0&platform=android')).toMatchObject({
      code: 200,
      data: { hasUpdate: false },
    })
  })

  it('offers the newest published version for the platform, forced when a skipped one was', async () => {
    const publish = (body: object) => callService(app, 'POST', '/dev/app-version', { body })
    // Confirms that the publishing route exists and accepts this body, so a later mismatch points
    // at the check itself.
    expect(
      (await publish({ platform: 'android', versionCode: 110, versionName: '1.1.0', forceUpdate: true })).body
        .code,
    ).toBe(200)
    // Published without forceUpdate, unlike 110 before it; the difference drives the expectations
    // below.
    await publish({
      platform: 'android',
      versionCode: 120,
      versionName: '1.2.0',
      updateContent: '修复若干问题',
      downloadUrl: 'https://downloads.kavexa.test/kavexa-1.2.0.apk',
      updateType: 'apk',
    })
    await publish({
      platform: 'ios',
      versionCode: 130,
      versionName: '1.3.0',
      appStoreUrl: 'https://apps.apple.com/app/id1',
    })

    // From 100 the client skips 110, which was forced, so the offer of 120 is forced too. The iOS
    // version 130 is higher but belongs to the other platform.
    expect((await check('versionCode=100&versionName=1.0.0&platform=android')).data).toEqual({
      hasUpdate: true,
      versionCode: 120,
      versionName: '1.2.0',
      updateContent: '修复若干问题',
      forceUpdate: true,
      downloadUrl: 'https://downloads.kavexa.test/kavexa-1.2.0.apk',
      updateType: 'apk',
      appStoreUrl: '',
      publishTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
    })
    // From 110 the one newer Android version is 120, which is not forced.
    expect((await check('versionCode=110&platform=android')).data).toMatchObject({
      versionName: '1.2.0',
      forceUpdate: false,
    })
    // Being on the newest version counts as up to date, and toEqual shows that no version details
    // come along.
    expect((await check('versionCode=120&platform=android')).data).toEqual({ hasUpdate: false })
    // Without a versionCode the names decide: 1.2.9 is below 1.3.0.
    expect((await check('versionName=1.2.9&platform=ios')).data).toMatchObject({
      hasUpdate: true,
      versionName: '1.3.0',
    })
    // Parts compare as numbers, so 10 beats 3 and no update is offered. Compared as text, 1.10.0
    // would sort before 1.3.0.
    expect((await check('versionName=1.10.0&platform=ios')).data).toEqual({ hasUpdate: false })
  })

  it('has no publishing route outside development mode', async () => {
    const other = tempDataDir()
    // No dev setting is passed, unlike an app built for development, so both /dev paths must
    // answer 404.
    const plain = buildServer({ dataDir: other.dataDir })
    try {
      const reply = await callService(plain, 'POST', '/dev/app-version', {
        body: { versionCode: 2, versionName: '2' },
      })
      expect(reply).toEqual({ status: 404, body: { code: 404, msg: '接口不存在' } })
      expect((await callService(plain, 'GET', '/dev/sms/latest?mobile=13800138000')).status).toBe(404)
    } finally {
      // In finally, so a failed expectation still shuts the second server down before its folder
      // is removed.
      await plain.close()
      other.remove()
    }
  })
})

describe('client configuration and VIP state', () => {
  it('answers the generation switches from the settings, for members only', async () => {
    const { token } = await registerAndLogin(app)
    // The three switches repeat the settings given in beforeAll. toEqual also fails on an extra
    // key, so a new switch in the answer needs adding here.
    expect((await callService(app, 'GET', '/member/api/v1/client-config', { token })).body.data).toEqual({
      imageEnabled: true,
      videoEnabled: false,
      videoImageEnabled: false,
      resumableReplies: true,
    })
    // The same request without a token gets 401 as the envelope code.
    expect((await callService(app, 'GET', '/member/api/v1/client-config')).body.code).toBe(401)
  })

  it('puts every member on the free level with the balance and the payment switch', async () => {
    const { token } = await registerAndLogin(app)
    // paymentEnabled mirrors the setting from beforeAll. The 100 points are a new member's
    // balance, although this file sets no registration gift itself.
    expect((await callService(app, 'GET', '/member/api/vip/info', { token })).body.data).toMatchObject({
      level: { levelCode: 'free', levelName: '免费' },
      subscription: null,
      isVip: false,
      paymentEnabled: false,
      points: 100,
    })
  })
})
