import { createCipheriv, createDecipheriv, randomInt } from 'node:crypto'
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import path from 'node:path'

// The key pair of the encrypted `/api/...` family: AES-256-CBC with PKCS#7 padding, the key text
// padded with "0" to 32 characters and the first 16 characters of the IV text, both as UTF-8 bytes.
// The pair is made on first start and kept in the data folder, readable by the service's user only.

export interface ChannelKeys {
  key: string
  iv: string
}

export interface Envelope {
  _encrypted: string
}

const KEY_FILE = 'crypto-config.json'
const KEY_LENGTH = 32
const IV_LENGTH = 16
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789'

function randomText(length: number): string {
  let text = ''
  for (let i = 0; i < length; i++) text += ALPHABET[randomInt(ALPHABET.length)]
  return text
}

const isAscii = (text: string) => /^[\x21-\x7e]*$/.test(text)

function validKeys(value: unknown): value is ChannelKeys {
  if (!value || typeof value !== 'object') return false
  const { key, iv } = value as Record<string, unknown>
  return (
    typeof key === 'string' &&
    typeof iv === 'string' &&
    key.length > 0 &&
    key.length <= KEY_LENGTH &&
    iv.length >= IV_LENGTH &&
    isAscii(key) &&
    isAscii(iv)
  )
}

/** The data folder's key pair, made and stored when there is none yet (or the stored one is unusable). */
export function loadChannelKeys(dataDir: string): ChannelKeys {
  const file = path.join(dataDir, KEY_FILE)
  try {
    const stored: unknown = JSON.parse(readFileSync(file, 'utf8'))
    if (validKeys(stored)) return { key: stored.key, iv: stored.iv }
  } catch {
    // No key file yet, or one that cannot be read: make a new pair.
  }
  const keys = { key: randomText(KEY_LENGTH), iv: randomText(IV_LENGTH) }
  mkdirSync(dataDir, { recursive: true, mode: 0o700 })
  writeFileSync(file, JSON.stringify(keys), { mode: 0o600 })
  return keys
}

function keyMaterial(keys: ChannelKeys): { key: Buffer; iv: Buffer } {
  return {
    key: Buffer.from(keys.key.slice(0, KEY_LENGTH).padEnd(KEY_LENGTH, '0'), 'utf8'),
    iv: Buffer.from(keys.iv.slice(0, IV_LENGTH), 'utf8'),
  }
}

export function sealPayload(keys: ChannelKeys, value: unknown): Envelope {
  const { key, iv } = keyMaterial(keys)
  const cipher = createCipheriv('aes-256-cbc', key, iv)
  const sealed = Buffer.concat([cipher.update(JSON.stringify(value), 'utf8'), cipher.final()])
  return { _encrypted: sealed.toString('base64') }
}

/** The value inside an envelope text, or undefined when it cannot be opened. */
export function openPayload(keys: ChannelKeys, text: string): unknown {
  try {
    const { key, iv } = keyMaterial(keys)
    const decipher = createDecipheriv('aes-256-cbc', key, iv)
    const plain = Buffer.concat([decipher.update(Buffer.from(text, 'base64')), decipher.final()])
    return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(plain))
  } catch {
    return undefined
  }
}

export function isEnvelope(body: unknown): body is Envelope {
  return (
    body !== null &&
    typeof body === 'object' &&
    typeof (body as Record<string, unknown>)._encrypted === 'string' &&
    (body as Envelope)._encrypted !== ''
  )
}
