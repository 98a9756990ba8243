import { randomInt } from 'node:crypto'
import type { ServiceContext } from '../context.ts'
import { readMeta, writeMeta } from '../db.ts'
import { findMemberByMobile, setPassword } from './members.ts'
import { hashPassword, verifyPassword } from './passwords.ts'
import { registerMember } from './register.ts'

export interface DemoAccount {
  mobile: string
  /** known when it is a setting or was generated just now; otherwise it was printed at the first start */
  password: string | null
}

function generatePassword(): string {
  const pick = (chars: string) => chars[randomInt(chars.length)]
  const upper = 'ABCDEFGHJKLMNPQRSTUVWXYZ'
  const lower = 'abcdefghijkmnpqrstuvwxyz'
  const digits = '23456789'
  const chars = [pick(upper), pick(lower), pick(digits)]
  while (chars.length < 12) chars.push(pick(upper + lower + digits))
  for (let i = chars.length - 1; i > 0; i--) {
    const j = randomInt(i + 1)
    ;[chars[i], chars[j]] = [chars[j], chars[i]]
  }
  return chars.join('')
}

/**
 * Development mode creates the demo member once. A password setting is kept in force on every start; without
 * one a random password is generated and printed this once.
 */
export async function ensureDemoMember(ctx: ServiceContext): Promise<DemoAccount> {
  const { db, settings } = ctx
  const mobile = settings.demoMobile
  const existing = findMemberByMobile(db, mobile)
  if (existing) {
    if (!settings.demoPassword) return { mobile, password: null }
    if (!(await verifyPassword(settings.demoPassword, existing.password_hash))) {
      setPassword(db, existing.id, await hashPassword(settings.demoPassword), ctx.now())
    }
    return { mobile, password: settings.demoPassword }
  }
  if (readMeta(db, 'demo_member_created')) return { mobile, password: settings.demoPassword || null }
  const password = settings.demoPassword || generatePassword()
  await registerMember(ctx, { mobile, password, nickname: '演示用户' })
  writeMeta(db, 'demo_member_created', String(ctx.now()))
  if (!settings.demoPassword) ctx.print(`[demo] 已创建演示账号 ${mobile}，密码 ${password}（只显示这一次）`)
  return { mobile, password }
}
