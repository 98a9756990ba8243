/*
 * Turns an accept string into a MIME type for the picker, then checks the document that comes back
 * against the extensions and a size limit. The picker type is only a coarse filter, because mixed
 * or unknown extensions widen it to any type, so the name itself is tested afterwards. The check
 * returns either a file record or an error text, and no function here keeps state.
 */
import type { PickedDocument } from '@/platform/types'
import type { LocalFile } from '@/store/doc-tools'

export const DEFAULT_MAX_SIZE = 20971520

const MIME_TYPES: Record<string, string> = {
  '.xlsx': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  '.xls': 'application/vnd.ms-excel',
  '.xlsm': 'application/vnd.ms-excel.sheet.macroEnabled.12',
  '.doc': 'application/msword',
  '.docx': 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  '.ppt': 'application/vnd.ms-powerpoint',
  '.pptx': 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  '.pdf': 'application/pdf',
  '.txt': 'text/plain',
  '.csv': 'text/csv',
}

export function acceptedExtensions(accept: string): string[] {
  return accept
    .split(',')
    .map((extension) => extension.trim())
    .filter(Boolean)
}

/** One MIME type when every extension maps to the same one, else any type. */
export function pickerMimeType(extensions: string[]): string {
  const types = new Set(extensions.map((extension) => MIME_TYPES[extension.toLowerCase()] ?? '*/*'))
  const [only] = [...types]
  return types.size === 1 && only !== '*/*' ? only : '*/*'
}

export function extensionOf(name: string): string | null {
  const dot = name.lastIndexOf('.')
  // A leading dot still starts an extension: '.xlsx' yields '.xlsx', while 'a.' yields null.
  if (dot < 0 || dot === name.length - 1) return null
  return name.slice(dot).toLowerCase()
}

export function sizeText(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes < 1024) return `${Math.max(0, Math.round(bytes || 0))} B`
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1).replace(/\.0$/, '')} KB`
  return `${(bytes / 1024 / 1024).toFixed(1).replace(/\.0$/, '')} MB`
}

export type PickCheck = { file: LocalFile } | { error: string }

/** Checks a picked document against the accepted extensions and the size limit. */
export function checkPicked(picked: PickedDocument, extensions: string[], maxSize: number): PickCheck {
  // An empty name falls back to the last non-empty path segment, and the extension test then runs
  // on that segment.
  const name = picked.name || picked.path.split('/').filter(Boolean).pop() || '未知文件'
  if (extensions.length > 0) {
    const extension = extensionOf(name)
    if (!extension || !extensions.some((accepted) => accepted.toLowerCase() === extension)) {
      return { error: `不支持的文件格式，请选择 ${extensions.join('、')} 格式的文件` }
    }
  }
  // an unreadable size skips the check
  const size = typeof picked.size === 'number' && Number.isFinite(picked.size) ? picked.size : 0
  if (size > 0 && size > maxSize) return { error: `文件大小超出限制，最大支持 ${sizeText(maxSize)}` }
  return { file: { name, size, path: picked.path } }
}
