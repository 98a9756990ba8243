/*
 * Reads and writes rows of the member table through the handle each caller passes in, keeping no
 * state between calls. Lookups by mobile number or invite code give undefined on a miss, while the
 * lookup by id throws a 404. Passwords arrive here already hashed, and times come from the
 * caller's `now`.
 */
import { randomInt } from 'node:crypto'
import type { Db } from '../db.ts'
import { ServiceError } from '../envelope.ts'
import { formatDateTime } from '../time.ts'

/**
 * Query results are cast to this type without a check, so field names and nullability must follow
 * the table's columns.
 */
export interface MemberRow {
  id: number
  mobile: string
  password_hash: string
  nickname: string
  avatar: string
  gender: string
  email: string
  status: string
  invite_code: string
  invited_by: number | null
  total_point: number
  create_time: number
  update_time: number
  last_login_time: number | null
}

export function findMemberByMobile(db: Db, mobile: string): MemberRow | undefined {
  return db.prepare('SELECT * FROM member WHERE mobile = ?').get(mobile) as MemberRow | undefined
}

export function getMember(db: Db, id: number): MemberRow {
  const row = db.prepare('SELECT * FROM member WHERE id = ?').get(id) as MemberRow | undefined
  if (!row) throw new ServiceError('账号不存在', 404)
  return row
}

/** `data` of GET /member/api/info: the member's own record, never the password hash. */
export function memberInfo(row: MemberRow) {
  // Picked field by field, so a column added to the row stays out of the reply until it is listed
  // here.
  return {
    memberId: row.id,
    mobile: row.mobile,
    nickname: row.nickname,
    avatar: row.avatar,
    gender: row.gender,
    email: row.email,
    status: row.status,
    inviteCode: row.invite_code,
    totalPoint: row.total_point,
    createTime: formatDateTime(row.create_time),
    lastLoginTime: row.last_login_time === null ? null : formatDateTime(row.last_login_time),
  }
}

const INVITE_ALPHABET = '23456789ABCDEFGHJKLMNPQRSTUVWXYZ'
const INVITE_LENGTH = 8

/**
 * Draws again while a member already holds the code; 32 characters in 8 places give about 1.1
 * trillion codes, so repeats are rare.
 */
function newInviteCode(db: Db): string {
  const taken = db.prepare('SELECT 1 FROM member WHERE invite_code = ?')
  for (;;) {
    const code = Array.from(
      { length: INVITE_LENGTH },
      () => INVITE_ALPHABET[randomInt(INVITE_ALPHABET.length)],
    ).join('')
    if (!taken.get(code)) return code
  }
}

/**
 * Forgives case and outer spaces: " k7mn2pqr " finds K7MN2PQR.
 */
export function findInviter(db: Db, inviteCode: string): number | undefined {
  const row = db
    .prepare('SELECT id FROM member WHERE invite_code = ?')
    .get(inviteCode.trim().toUpperCase()) as { id: number } | undefined
  return row?.id
}

export interface NewMember {
  mobile: string
  passwordHash: string
  nickname: string
  invitedBy?: number
}

export function createMember(db: Db, member: NewMember, now: number): number {
  const { lastInsertRowid } = db
    .prepare(
      `INSERT INTO member (mobile, password_hash, nickname, invite_code, invited_by, create_time, update_time)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      member.mobile,
      member.passwordHash,
      member.nickname,
      newInviteCode(db),
      member.invitedBy ?? null,
      now,
      now,
    )
  return Number(lastInsertRowid)
}

export function setPassword(db: Db, memberId: number, passwordHash: string, now: number): void {
  db.prepare('UPDATE member SET password_hash = ?, update_time = ? WHERE id = ?').run(
    passwordHash,
    now,
    memberId,
  )
}
