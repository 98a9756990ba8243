import type { DocumentFacility, DownloadedDocument, PickedDocument } from './types'
import { registerLocalFile } from './web-files'

// Documents. The file input is the picker everywhere (the app shell hands it the system's chooser).
// In the browser a fetch is the download and the browser's own download saves the file under the
// name the service gave it; on a phone the file-transfer plugin writes it into the app's cache and
// the file-viewer plugin opens it in the system's viewer, with its share menu.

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

let nativeSeed = 0

async function nativeDownload(url: string): Promise<DownloadedDocument> {
  const [{ Directory, Filesystem }, { FileTransfer }] = await Promise.all([
    import('@capacitor/filesystem'),
    import('@capacitor/file-transfer'),
  ])
  const segment = decodeURIComponent(url.split(/[?#]/)[0].split('/').pop() || 'download')
  const fileName = segment.replace(/[^\w.\u4e00-\u9fa5-]/g, '_').slice(-120) || 'download'
  nativeSeed += 1
  const { uri } = await Filesystem.getUri({
    directory: Directory.Cache,
    path: `downloads/${Date.now()}-${nativeSeed}-${fileName}`,
  })
  try {
    const result = await FileTransfer.downloadFile({ url, path: uri, progress: false })
    return { status: 200, filePath: result.path ?? uri, fileName }
  } catch (error) {
    const status = (error as { data?: { httpStatus?: unknown } }).data?.httpStatus
    if (typeof status === 'number') return { status, filePath: '', fileName }
    throw new Error(`downloadFile:fail interrupted (${(error as Error).message || 'failed to fetch'})`)
  }
}

async function nativeOpen(filePath: string): Promise<void> {
  const { FileViewer } = await import('@capacitor/file-viewer')
  await FileViewer.openDocumentFromLocalPath({ path: filePath.replace(/^file:\/\//, '') })
}

export function createWebDocuments(native: boolean): DocumentFacility {
  return native ? { pick, download: nativeDownload, open: nativeOpen } : { pick, download, open }
}
