/*
 * Starts the service through buildServer on throwaway folders and reads back the permission bits
 * of what it left on disk. One case begins with no folder at all and drives a login and an avatar
 * upload, so that there are files to look at. The other begins with a folder and database files
 * already open to other users. The modes are read while the app is still open, since SQLite
 * normally removes its -wal and -shm files when the last connection closes.
 */
import { chmodSync, mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import Database from 'better-sqlite3'
import { buildServer } from './server.ts'
import { registerAndLogin, tempDataDir } from './testing.ts'

// Password and token hashes, keys and uploads: other users of the machine cannot read them.

const folder = tempDataDir()
afterAll(() => folder.remove())

/**
 * The mask drops the file-type bits that `mode` also carries, so a folder compares equal to a
 * plain 0o700.
 */
const modeOf = (file: string) => statSync(file).mode & 0o777
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489', 'hex')

describe.skipIf(process.platform === 'win32')('the data folder', () => {
  it('is created for the service user only, with every file in it', async () => {
    const dataDir = path.join(folder.dataDir, 'fresh', 'data')
    const lines: string[] = []
    const app = buildServer({
      dataDir,
      settings: { dev: true, demoPassword: 'Demo2026ok' },
      print: (line) => lines.push(line),
    })
    await app.ready()
    try {
      const { token } = await registerAndLogin(app)
      const boundary = 'kavexa'
      const form = Buffer.concat([
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`,
        ),
        PNG,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ])
      const uploaded = await app.inject({
        method: 'POST',
        url: '/prod-api/member/api/avatar',
        headers: {
          authorization: `Bearer ${token}`,
          'content-type': `multipart/form-data; boundary=${boundary}`,
        },
        payload: form,
      })
      expect(uploaded.json().code).toBe(200)

      expect(modeOf(dataDir)).toBe(0o700)
      const files = [
        'kavexa.sqlite',
        'kavexa.sqlite-wal',
        'kavexa.sqlite-shm',
        'code-secret',
        'crypto-config.json',
      ]
      expect(Object.fromEntries(files.map((file) => [file, modeOf(path.join(dataDir, file))]))).toEqual(
        Object.fromEntries(files.map((file) => [file, 0o600])),
      )
      const avatars = path.join(dataDir, 'profile', 'avatar')
      expect(modeOf(path.join(dataDir, 'profile'))).toBe(0o700)
      expect(modeOf(avatars)).toBe(0o700)
      // The one-element array also proves that the upload left exactly one file here.
      expect(readdirSync(avatars).map((file) => modeOf(path.join(avatars, file)))).toEqual([0o600])
      // 权限 is a word of the wide-permissions warning, so its absence shows that a 0700 folder
      // prints none.
      expect(lines.join('\n')).not.toContain('权限')
    } finally {
      await app.close()
    }
  })

  it('warns about an existing folder open to others, and narrows the database files', async () => {
    const dataDir = path.join(folder.dataDir, 'old')
    mkdirSync(dataDir, { mode: 0o755 })
    // The umask can take bits away from mkdir's mode; chmod sets 0755 exactly, the value the
    // warning must quote.
    chmodSync(dataDir, 0o755)
    const file = path.join(dataDir, 'kavexa.sqlite')
    new Database(file).close()
    chmodSync(file, 0o644)
    // An empty -wal file is enough: 0o644 & 0o077 is 0o044, not zero, so preparePrivateDatabase
    // has to narrow it.
    writeFileSync(`${file}-wal`, '')
    chmodSync(`${file}-wal`, 0o644)
    const lines: string[] = []
    const app = buildServer({ dataDir, print: (line) => lines.push(line) })
    await app.ready()
    try {
      expect(lines.join('\n')).toContain(`数据目录 ${dataDir} 的权限为 0755`)
      expect(modeOf(file)).toBe(0o600)
      expect(modeOf(`${file}-wal`)).toBe(0o600)
    } finally {
      await app.close()
    }
  })
})
