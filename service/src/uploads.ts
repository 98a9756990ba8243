import { randomUUID } from 'node:crypto'
import { mkdirSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import type { FastifyRequest } from 'fastify'
import { FILE_MODE, FOLDER_MODE } from './data-folder.ts'
import { ServiceError } from './envelope.ts'
import { serviceOrigin } from './public-origin.ts'

export type ImageKind = 'jpg' | 'png' | 'gif' | 'webp'

/** The picture format by its first bytes; the name and declared type of an upload are not trusted. */
export function detectImageKind(bytes: Buffer): ImageKind | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpg'
  if (
    bytes.length >= 8 &&
    bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  )
    return 'png'
  if (bytes.length >= 6 && ['GIF87a', 'GIF89a'].includes(bytes.subarray(0, 6).toString('latin1')))
    return 'gif'
  if (
    bytes.length >= 12 &&
    bytes.toString('latin1', 0, 4) === 'RIFF' &&
    bytes.toString('latin1', 8, 12) === 'WEBP'
  )
    return 'webp'
  return null
}

export const MALFORMED_UPLOAD_MSG = '上传内容格式不正确，请重新选择文件上传'

/**
 * The bytes of the one file of a form upload, or null when the form has none. A form the parser cannot
 * read (no or an over-long boundary, cut short, broken headers) is a refusal, not a failure of the service.
 */
export async function readUploadedFile(
  request: FastifyRequest,
  maxBytes: number,
  tooLargeText: string,
): Promise<Buffer | null> {
  try {
    const file = await request.file({ limits: { fileSize: maxBytes, files: 1 } })
    return file ? await file.toBuffer() : null
  } catch (error) {
    const { code, statusCode } = error as { code?: string; statusCode?: number }
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw new ServiceError(tooLargeText, 413)
    // The multipart plugin's own refusals (not a form, too many parts) have texts of their own.
    if (code?.startsWith('FST_') && statusCode !== undefined && statusCode < 500) throw error
    throw new ServiceError(MALFORMED_UPLOAD_MSG, 400)
  }
}

/** Uploaded files live below `<data>/profile/` and are served at `/prod-api/profile/`. */
export const profileDir = (dataDir: string) => path.join(dataDir, 'profile')

/**
 * Stores bytes under a generated name in a folder of the profile area and returns the path relative to the
 * service base URL (`/profile/<folder>/<name>`), the form reply `url` fields hold.
 */
export function storeProfileFile(dataDir: string, folder: string, bytes: Buffer, extension: string): string {
  const dir = path.join(profileDir(dataDir), folder)
  mkdirSync(dir, { recursive: true, mode: FOLDER_MODE })
  const name = `${randomUUID().replaceAll('-', '')}.${extension}`
  writeFileSync(path.join(dir, name), bytes, { mode: FILE_MODE })
  return `/profile/${folder}/${name}`
}

/** The absolute URL of a base-relative path, on the service's own origin. */
export function absoluteServiceUrl(request: FastifyRequest, relative: string): string {
  return `${serviceOrigin(request)}/prod-api${relative}`
}
