import type { Db } from './db.ts'
import type { Settings } from './settings.ts'
import type { SmsProvider } from './verification/sms.ts'

/** What every area's routes share, reached as `app.kavexa`. */
export interface ServiceContext {
  db: Db
  settings: Settings
  /** the clock; tests inject one */
  now: () => number
  sms: SmsProvider
  /** console lines for the person running the service (the development SMS outbox, the demo password) */
  print: (line: string) => void
}

declare module 'fastify' {
  interface FastifyInstance {
    kavexa: ServiceContext
  }
}
