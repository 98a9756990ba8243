import type { Db } from './db.ts'
import type { Settings } from './settings.ts'
import type { CaptchaNotebook } from './verification/captcha.ts'
import type { SmsProvider } from './verification/sms.ts'

/** What every area's routes share, reached as `app.kavexa`. */
export interface ServiceContext {
  db: Db
  settings: Settings
  /** the clock; tests inject one */
  now: () => number
  /** where SMS codes go; null: no gateway is configured and sends are refused */
  sms: SmsProvider | null
  /** the server secret SMS and picture codes are stored under (HMAC) */
  codeKey: Buffer
  /** development mode: the picture codes drawn lately, for the development route */
  captchaNotebook: CaptchaNotebook | null
  /** console lines for the person running the service (the development SMS outbox, the demo password) */
  print: (line: string) => void
}

declare module 'fastify' {
  interface FastifyInstance {
    kavexa: ServiceContext
  }
}
