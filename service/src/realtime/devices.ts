import { randomBytes, randomInt } from 'node:crypto'
import { hashToken } from '../auth.ts'
import type { Db } from '../db.ts'
import { formatDateTime, MINUTE } from '../time.ts'

// A computer is paired once, by a short-lived code the member reads off the phone or by the member's
// password typed into the agent; either way it gets its own token, which the member can revoke without
// signing the phone out. The password never leaves that one sign-in.

export const PAIRING_TTL = 10 * MINUTE
export const DEVICE_NAME_MAX = 64
export const PLATFORM_MAX = 32
// No 0/O, 1/I/L: the code is read off a phone and typed on a keyboard.
const PAIRING_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789'
const PAIRING_LENGTH = 8

export interface DeviceIdentity {
  deviceId: number
  memberId: number
  deviceName: string
  platform: string
}

export interface DeviceRecord {
  deviceId: number
  deviceName: string
  platform: string
  createTime: string
  lastSeenTime: string
}

/** "ABCD-EFGH"; case, spaces and the dash do not matter when it is typed back. */
export function normalizePairingCode(code: string): string {
  return code.toUpperCase().replace(/[\s-]/g, '')
}

export function createPairingCode(
  db: Db,
  memberId: number,
  now: number,
): { code: string; expireTime: number } {
  let raw = ''
  for (let i = 0; i < PAIRING_LENGTH; i++) raw += PAIRING_ALPHABET[randomInt(PAIRING_ALPHABET.length)]
  db.prepare('DELETE FROM desktop_pairing WHERE expire_time < ?').run(now - PAIRING_TTL)
  db.prepare(
    'INSERT INTO desktop_pairing (code_hash, member_id, create_time, expire_time) VALUES (?, ?, ?, ?)',
  ).run(hashToken(raw), memberId, now, now + PAIRING_TTL)
  return { code: `${raw.slice(0, 4)}-${raw.slice(4)}`, expireTime: now + PAIRING_TTL }
}

/** Uses up a pairing code; gives the member it was made for, or null when it is unknown, used or expired. */
export function consumePairingCode(db: Db, code: string, now: number): number | null {
  const hash = hashToken(normalizePairingCode(code))
  return db.transaction(() => {
    const row = db
      .prepare(
        'SELECT member_id FROM desktop_pairing WHERE code_hash = ? AND used_time IS NULL AND expire_time > ?',
      )
      .get(hash, now) as { member_id: number } | undefined
    if (!row) return null
    db.prepare('UPDATE desktop_pairing SET used_time = ? WHERE code_hash = ?').run(now, hash)
    return row.member_id
  })()
}

const clip = (text: string, max: number) =>
  [...text]
    .filter((char) => char >= ' ' && char !== '\u007f')
    .join('')
    .trim()
    .slice(0, max)

export function issueDeviceToken(
  db: Db,
  memberId: number,
  device: { deviceName: string; platform: string },
  now: number,
): { token: string; deviceId: number } {
  const token = `kd_${randomBytes(32).toString('base64url')}`
  const result = db
    .prepare(
      'INSERT INTO desktop_device (member_id, token_hash, device_name, platform, create_time) VALUES (?, ?, ?, ?, ?)',
    )
    .run(
      memberId,
      hashToken(token),
      clip(device.deviceName, DEVICE_NAME_MAX) || '未知设备',
      clip(device.platform, PLATFORM_MAX),
      now,
    )
  return { token, deviceId: Number(result.lastInsertRowid) }
}

/** The device behind a token; revoked devices and members awaiting cancellation get nothing. */
export function resolveDeviceToken(db: Db, token: string): DeviceIdentity | null {
  if (!token.startsWith('kd_')) return null
  const row = db
    .prepare(
      `SELECT d.id, d.member_id, d.device_name, d.platform FROM desktop_device d JOIN member m ON m.id = d.member_id
       WHERE d.token_hash = ? AND d.revoked_time IS NULL AND m.status <> '3'`,
    )
    .get(hashToken(token)) as
    { id: number; member_id: number; device_name: string; platform: string } | undefined
  if (!row) return null
  return { deviceId: row.id, memberId: row.member_id, deviceName: row.device_name, platform: row.platform }
}

export function touchDevice(
  db: Db,
  deviceId: number,
  info: { deviceName?: string; platform?: string },
  now: number,
): DeviceIdentity | null {
  const name = clip(info.deviceName ?? '', DEVICE_NAME_MAX)
  const platform = clip(info.platform ?? '', PLATFORM_MAX)
  db.prepare(
    `UPDATE desktop_device SET last_seen_time = ?,
       device_name = CASE WHEN ? <> '' THEN ? ELSE device_name END,
       platform = CASE WHEN ? <> '' THEN ? ELSE platform END
     WHERE id = ?`,
  ).run(now, name, name, platform, platform, deviceId)
  const row = db
    .prepare('SELECT id, member_id, device_name, platform FROM desktop_device WHERE id = ?')
    .get(deviceId) as { id: number; member_id: number; device_name: string; platform: string } | undefined
  return row
    ? { deviceId: row.id, memberId: row.member_id, deviceName: row.device_name, platform: row.platform }
    : null
}

export function listDevices(db: Db, memberId: number): DeviceRecord[] {
  const rows = db
    .prepare(
      `SELECT id, device_name, platform, create_time, last_seen_time FROM desktop_device
       WHERE member_id = ? AND revoked_time IS NULL ORDER BY id DESC`,
    )
    .all(memberId) as {
    id: number
    device_name: string
    platform: string
    create_time: number
    last_seen_time: number | null
  }[]
  return rows.map((row) => ({
    deviceId: row.id,
    deviceName: row.device_name,
    platform: row.platform,
    createTime: formatDateTime(row.create_time),
    lastSeenTime: row.last_seen_time ? formatDateTime(row.last_seen_time) : '',
  }))
}

/** Revokes one of the member's devices; false when it is not theirs or already revoked. */
export function revokeDevice(db: Db, memberId: number, deviceId: number, now: number): boolean {
  const result = db
    .prepare(
      'UPDATE desktop_device SET revoked_time = ? WHERE id = ? AND member_id = ? AND revoked_time IS NULL',
    )
    .run(now, deviceId, memberId)
  return result.changes > 0
}
