import { existsSync } from 'node:fs'
import fastifyMultipart from '@fastify/multipart'
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify'
import { installAddressLimits } from './address-limits.ts'
import { ensureDemoMember, type DemoAccount } from './accounts/demo-member.ts'
import { installAuth } from './auth.ts'
import type { ServiceContext } from './context.ts'
import { widePermissionsWarning } from './data-folder.ts'
import { openDatabase } from './db.ts'
import { fail, ServiceError } from './envelope.ts'
import { installDevRouteGuard } from './network.ts'
import agreementRoutes from './routes/agreements.ts'
import appVersionRoutes from './routes/app-version.ts'
import authRoutes from './routes/auth.ts'
import bannerRoutes from './routes/banner.ts'
import chatChannelRoutes from './routes/chat-channel.ts'
import chatRoutes from './routes/chat.ts'
import clientConfigRoutes from './routes/client-config.ts'
import cryptoRoutes from './routes/crypto.ts'
import desktopRoutes from './routes/desktop.ts'
import devRoutes from './routes/dev.ts'
import documentRoutes from './routes/documents.ts'
import feedbackRoutes from './routes/feedback.ts'
import generationRoutes from './routes/generation.ts'
import memberRoutes from './routes/member.ts'
import { recordServiceTimeZone } from './membership/zone.ts'
import membershipRoutes from './routes/membership.ts'
import noticeRoutes from './routes/notice.ts'
import orderRoutes from './routes/orders.ts'
import paymentRoutes from './routes/payment.ts'
import adRoutes from './routes/ads.ts'
import taskCenterRoutes from './routes/task-center.ts'
import pointRoutes from './routes/points.ts'
import shareRoutes, { shareLinkRoutes } from './routes/share.ts'
import voiceRoutes from './routes/voice.ts'
import { defaultSettings, type Settings } from './settings.ts'
import {
  ajvOptions,
  JSON_DEPTH_MAX,
  nestsDeeperThan,
  TOO_DEEP_MSG,
  validationMessage,
  type AjvIssue,
} from './validation.ts'
import { CaptchaNotebook } from './verification/captcha.ts'
import { loadCodeKey } from './verification/code-key.ts'
import { smsProviderFor, type SmsProvider } from './verification/sms.ts'
import { registerWeb } from './web.ts'
import { registerHttpPolicy } from './http-policy.ts'

export interface BuildServerOptions {
  dataDir: string
  now?: () => number
  /** over the defaults of `settings.ts` (development mode is off unless given) */
  settings?: Partial<Settings>
  /** the pino request log at `settings.logLevel` */
  logger?: boolean
  /** where SMS codes go; by default the gateway of the settings, else the development outbox in development mode */
  sms?: SmsProvider
  /** console lines for the person running the service; silent by default */
  print?: (line: string) => void
}

declare module 'fastify' {
  interface FastifyInstance {
    /** the demo member of development mode, known once the server is ready */
    demoAccount: DemoAccount | null
  }
}

/** Upload limit of the multipart parser; each route sets its own smaller one. */
const MULTIPART_FILE_LIMIT = 25 * 1024 * 1024

const CLIENT_ERROR_TEXTS: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: '请求内容不是有效的 JSON',
  FST_ERR_CTP_BODY_TOO_LARGE: '请求内容过大',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: '不支持的请求内容类型',
  FST_REQ_FILE_TOO_LARGE: '上传的文件过大',
  FST_INVALID_MULTIPART_CONTENT_TYPE: '请以表单（multipart/form-data）方式上传文件',
  FST_FILES_LIMIT: '一次只能上传一个文件',
  FST_PARTS_LIMIT: '上传的内容过多',
}

const redactToken = (url: string) => url.replace(/([?&]token=)[^&]*/gi, '$1***')

export function buildServer(options: BuildServerOptions): FastifyInstance {
  const settings: Settings = { ...defaultSettings, ...options.settings, dataDir: options.dataDir }
  const now = options.now ?? Date.now
  const print = options.print ?? (() => {})

  const app = Fastify({
    logger: options.logger
      ? {
          level: settings.logLevel,
          serializers: {
            req: (req: { method: string; url: string }) => ({
              method: req.method,
              url: redactToken(req.url),
            }),
          },
        }
      : false,
    ajv: ajvOptions,
    bodyLimit: 2 * 1024 * 1024,
    // An address the router cannot read (bad percent-encoding, an over-long parameter) is refused in the
    // reply format of its area, without echoing the address.
    frameworkErrors: (error, request, routeReply) => {
      const reply = routeReply as unknown as FastifyReply
      const text = error.code === 'FST_ERR_MAX_PARAM_LENGTH' ? '请求地址过长' : '请求地址不正确'
      if (request.url.startsWith('/prod-api/api/')) return reply.status(400).send({ error: text })
      return reply.status(200).send(fail(text, 400))
    },
  })

  const folderExisted = existsSync(settings.dataDir)
  const db = openDatabase(settings.dataDir, now())
  recordServiceTimeZone(db, settings.timeZone)
  const wideFolder = folderExisted ? widePermissionsWarning(settings.dataDir) : null
  if (wideFolder) print(wideFolder)
  const ctx: ServiceContext = {
    db,
    settings,
    now,
    print,
    sms: options.sms ?? smsProviderFor(settings, print),
    codeKey: loadCodeKey(settings.dataDir, settings.codeSecret),
    captchaNotebook: settings.dev ? new CaptchaNotebook() : null,
  }
  app.decorate('kavexa', ctx)
  app.decorate('demoAccount', null)
  app.addHook('onClose', async () => db.close())

  // The app sends `Content-Type: application/json` on every call, also on POSTs without a body.
  const parseJson = app.getDefaultJsonParser('error', 'ignore')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = body.toString()
    if (text.trim() === '') return done(null, {})
    return parseJson(request, text, (error, value) => {
      if (error) return done(error, undefined)
      if (nestsDeeperThan(value, JSON_DEPTH_MAX)) return done(new ServiceError(TOO_DEEP_MSG, 400), undefined)
      return done(null, value)
    })
  })

  app.setErrorHandler((error: FastifyError | ServiceError, request, reply) => {
    if (error instanceof ServiceError)
      return reply.status(error.httpStatus).send(fail(error.message, error.code))
    if (error.validation)
      return reply.status(200).send(fail(validationMessage(error.validation as AjvIssue[]), 400))
    const status = error.statusCode ?? 500
    // The file server refuses paths that try to leave their folder as 403: to the caller it is just absent.
    if (status === 403 || status === 404) return reply.status(404).send(fail('资源不存在', 404))
    if (status >= 400 && status < 500) {
      return reply.status(200).send(fail(CLIENT_ERROR_TEXTS[error.code] ?? '请求格式不正确', status))
    }
    request.log.error({ err: error }, 'request failed')
    return reply.status(500).send(fail('服务器内部错误，请稍后重试', 500))
  })

  // Each area is one plugin in routes/ registered here under /prod-api, with its tables in the next numbered
  // migration; member routes get the token check and the awaiting-cancellation 403 from installAuth().
  registerHttpPolicy(app)
  installAuth(app)
  installAddressLimits(app)
  if (settings.dev) installDevRouteGuard(app)
  app.register(fastifyMultipart, { limits: { fileSize: MULTIPART_FILE_LIMIT, files: 1, fields: 20 } })
  for (const routes of [
    authRoutes,
    memberRoutes,
    pointRoutes,
    membershipRoutes,
    bannerRoutes,
    shareRoutes,
    agreementRoutes,
    appVersionRoutes,
    clientConfigRoutes,
    cryptoRoutes,
    chatChannelRoutes,
    chatRoutes,
    generationRoutes,
    voiceRoutes,
    noticeRoutes,
    feedbackRoutes,
    orderRoutes,
    paymentRoutes,
    adRoutes,
    taskCenterRoutes,
    desktopRoutes,
    documentRoutes,
  ]) {
    app.register(routes, { prefix: '/prod-api' })
  }
  if (settings.dev) app.register(devRoutes, { prefix: '/prod-api/dev' })
  app.register(shareLinkRoutes)
  registerWeb(app)

  app.addHook('onReady', async () => {
    if (settings.dev) app.demoAccount = await ensureDemoMember(ctx)
  })
  return app
}
