/*
 * Lets a tester read the latest text message for a number and the answer of a pending captcha, and
 * publish or clear app versions. The two lookups depend on optional parts of the context, and when
 * such a part is absent they answer with the same 404 as for an unknown key.
 */
import type { FastifyInstance } from 'fastify'
import { APP_PLATFORMS, publishAppVersion, type AppVersionInput } from '../app-versions.ts'
import { ok, ServiceError } from '../envelope.ts'
import { formatDateTime } from '../time.ts'
import { captchaPending } from '../verification/captcha.ts'

// Development-only routes (KAVEXA_DEV on): what a tester would otherwise read off a phone.

export default async function devRoutes(app: FastifyInstance) {
  const ctx = app.kavexa
  const { db } = ctx

  app.get<{ Querystring: { mobile: string } }>(
    '/sms/latest',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['mobile'],
          properties: { mobile: { type: 'string', label: '手机号' } },
        },
      },
    },
    async (request) => {
      // Both the sender and its latest method may be absent, hence the two optional steps; either
      // way message is undefined and the 404 follows.
      const message = ctx.sms?.latest?.(request.query.mobile)
      if (!message) throw new ServiceError('没有发给这个手机号的短信', 404)
      return ok({
        code: message.code,
        bizType: message.bizType,
        text: message.text,
        sentTime: formatDateTime(message.sentTime),
      })
    },
  )

  app.get<{ Querystring: { uuid: string } }>(
    '/captcha/latest',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['uuid'],
          properties: { uuid: { type: 'string', label: '图片验证码标识' } },
        },
      },
    },
    async (request) => {
      const { uuid } = request.query
      // The database decides first whether the captcha is still pending, so a code that the
      // notebook still holds is not handed out once the captcha no longer counts.
      const code = captchaPending(db, uuid, ctx.now()) ? ctx.captchaNotebook?.peek(uuid) : undefined
      if (!code) throw new ServiceError('图片验证码不存在或已失效', 404)
      return ok({ code })
    },
  )

  // Only the version code and name are required; the other fields reach publishAppVersion as
  // undefined when left out.
  app.post<{ Body: AppVersionInput }>(
    '/app-version',
    {
      schema: {
        body: {
          type: 'object',
          required: ['versionCode', 'versionName'],
          properties: {
            platform: { type: 'string', enum: [...APP_PLATFORMS], label: '平台' },
            versionCode: { type: 'integer', minimum: 1, label: '版本号' },
            versionName: { type: 'string', minLength: 1, maxLength: 40, label: '版本名称' },
            updateContent: { type: 'string', maxLength: 2000, label: '更新说明' },
            forceUpdate: { type: 'boolean', label: '强制更新' },
            downloadUrl: { type: 'string', maxLength: 1000, label: '下载地址' },
            updateType: { type: 'string', maxLength: 20, label: '更新类型' },
            appStoreUrl: { type: 'string', maxLength: 1000, label: 'App Store 地址' },
          },
        },
      },
    },
    async (request) => ok({ id: publishAppVersion(db, request.body, ctx.now()) }),
  )

  app.delete('/app-version', async () => {
    // There is no filter, so the versions of every platform go at once. An empty table is no
    // error.
    db.prepare('DELETE FROM app_version').run()
    return ok()
  })
}
