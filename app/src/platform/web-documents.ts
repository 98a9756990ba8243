import type { DocumentFacility, DownloadedDocument, PickedDocument } from './types'
import { registerLocalFile } from './web-files'

// Documents in the browser: the file input is the picker, a fetch is the download and the browser's
// own download saves the file under the name the service gave it (a browser has no document viewer).

const DOWNLOAD_TIMEOUT = 60000

function pick(mimeType: string): Promise<PickedDocument | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = mimeType === '*/*' ? '' : mimeType
    input.style.display = 'none'
    let settled = false
    const finish = (picked: PickedDocument | null) => {
      if (settled) return
      settled = true
      input.remove()
      resolve(picked)
    }
    input.addEventListener('change', () => {
      const file = input.files?.[0]
      finish(file ? { path: registerLocalFile(file), name: file.name, size: file.size } : null)
    })
    input.addEventListener('cancel', () => finish(null))
    document.body.appendChild(input)
    input.click()
  })
}

/** The file name of a Content-Disposition header, the UTF-8 form first. */
export function dispositionName(header: string | null): string {
  if (!header) return ''
  const extended = /filename\*\s*=\s*UTF-8''([^;]+)/i.exec(header)
  if (extended) {
    try {
      return decodeURIComponent(extended[1].trim())
    } catch {
      // fall through to the plain name
    }
  }
  return /filename\s*=\s*"?([^";]+)"?/i.exec(header)?.[1]?.trim() ?? ''
}

async function download(url: string): Promise<DownloadedDocument> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), DOWNLOAD_TIMEOUT)
  try {
    const reply = await fetch(url, { signal: controller.signal })
    const blob = await reply.blob()
    const fallback = decodeURIComponent(url.split(/[?#]/)[0].split('/').pop() || 'download')
    const fileName = (dispositionName(reply.headers.get('content-disposition')) || fallback).replace(
      /[\\/]/g,
      '_',
    )
    const file = new File([blob], fileName, { type: blob.type })
    return { status: reply.status, filePath: registerLocalFile(file), fileName }
  } catch (error) {
    if (controller.signal.aborted) throw new Error('downloadFile:fail timeout')
    throw new Error(`downloadFile:fail interrupted (${(error as Error).message || 'failed to fetch'})`)
  } finally {
    clearTimeout(timer)
  }
}

async function open(filePath: string, fileName: string): Promise<void> {
  const anchor = document.createElement('a')
  anchor.href = filePath
  anchor.download = fileName
  anchor.rel = 'noopener'
  anchor.style.display = 'none'
  document.body.appendChild(anchor)
  anchor.click()
  anchor.remove()
}

export function createWebDocuments(): DocumentFacility {
  return { pick, download, open }
}
