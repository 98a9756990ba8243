/*
 * Saves one picture, given as a data URL, an http address or a local file of the platform, and
 * reports where it went. saveImage first passes the reference through safeUrl, then chooses by
 * whether the platform has an album. Without one it starts a browser download; with one,
 * prepareImageFile produces a device file, the album takes it and the temporary file is removed.
 * Failures raised here are SaveImageError values whose code tells the stage that failed.
 */
import { getPlatform } from '@/platform'
import { isOwnLocalFile, safeUrl } from './safe-url'

/**
 * WRITE_FAILED covers both data that fails the base64 check and a temporary file that could not be
 * written. SAVE_FAILED is an album error that was not recognised as a permission problem.
 */
export type SaveImageErrorCode =
  'INVALID_IMAGE' | 'DOWNLOAD_FAILED' | 'WRITE_FAILED' | 'PERMISSION_DENIED' | 'NOT_SUPPORTED' | 'SAVE_FAILED'

export class SaveImageError extends Error {
  readonly code: SaveImageErrorCode

  constructor(message: string, code: SaveImageErrorCode, cause?: unknown) {
    super(message, { cause })
    this.name = 'SaveImageError'
    this.code = code
  }
}

export interface SaveImageResult {
  destination: 'album' | 'downloads'
}

export interface PreparedImageFile {
  filePath: string
  /**
   * Present only when the file was written or downloaded for this save. A file that already
   * belonged to the platform comes without it and is left in place.
   */
  cleanup?: () => void
}

const KEPT_EXTENSIONS = new Set(['jpg', 'png', 'gif', 'webp', 'bmp'])
/**
 * Group 1 is the image subtype, and the match ends right after "base64,", so its length is where
 * the data begins.
 */
const DATA_URL = /^data:image\/([a-z0-9.+-]+)(?:;[^,]*)?;base64,/i
const HTTP_URL = /^https?:\/\//i
const BASE64_BODY = /^[A-Za-z0-9+/]+={0,2}$/
// The browser keeps a downloaded object URL this long before we let it go.
const RELEASE_DELAY_MS = 1000

/**
 * For image/svg+xml the part before the plus, svg, is not a kept extension and becomes png. For
 * a/b.JPEG?x=1 the query goes first, then b.JPEG gives jpeg and finally jpg.
 */
function extensionOf(reference: string): string {
  const data = DATA_URL.exec(reference)
  let extension = ''
  if (data) {
    extension = data[1].split('+')[0]
  } else {
    const path = reference.split(/[?#]/)[0]
    const name = path.slice(path.lastIndexOf('/') + 1)
    const dot = name.lastIndexOf('.')
    extension = dot >= 0 ? name.slice(dot + 1) : ''
  }
  extension = extension.toLowerCase()
  if (extension === 'jpeg') return 'jpg'
  return KEPT_EXTENSIONS.has(extension) ? extension : 'png'
}

export function imageFileName(reference: string, now: number = Date.now()): string {
  return `kavex-image-${now}.${extensionOf(reference)}`
}

/**
 * An empty errMsg falls through to message, and null or undefined become an empty string, which
 * matches none of the permission patterns.
 */
function errorText(error: unknown): string {
  if (error !== null && typeof error === 'object') {
    const record = error as { errMsg?: unknown; message?: unknown }
    if (typeof record.errMsg === 'string' && record.errMsg) return record.errMsg
    if (typeof record.message === 'string' && record.message) return record.message
  }
  return String(error ?? '')
}

/**
 * Word order matters in the first two patterns: "auth deny" matches the first, "denied access to
 * photo library" the second.
 */
export function isAlbumPermissionError(error: unknown): boolean {
  const text = errorText(error)
  return (
    /(?:auth|authorize|permission)[\s\S]*(?:deny|denied|fail)/i.test(text) ||
    /(?:deny|denied|拒绝|权限)[\s\S]*(?:album|photo|相册|照片|permission)/i.test(text) ||
    /scope\.writePhotosAlbum/i.test(text)
  )
}

const isSuccess = (status: number) => status >= 200 && status < 300

/** A file on the device for the album to take: a written data URL, a downloaded picture or one of our own files. */
export async function prepareImageFile(reference: string): Promise<PreparedImageFile> {
  const { media, http } = getPlatform()
  const data = DATA_URL.exec(reference)
  if (data) {
    const write = media.album?.writeBase64Image
    if (!write) throw new SaveImageError('当前安装包不支持保存 Base64 图片', 'NOT_SUPPORTED')
    const base64 = reference.slice(data[0].length).replace(/\s+/g, '')
    // A base64 body cannot have a length of 4n + 1, such as 5. Lengths with a remainder of 2 or 3
    // are accepted, so missing padding is tolerated.
    if (!base64 || base64.length % 4 === 1 || !BASE64_BODY.test(base64)) {
      throw new SaveImageError('图片数据解析失败', 'WRITE_FAILED')
    }
    const extension = /jpe?g/i.test(data[1]) ? 'jpg' : 'png'
    let filePath: string
    try {
      filePath = await write(base64, `kavex-image-${Date.now()}.${extension}`)
    } catch (error) {
      throw new SaveImageError('图片临时文件写入失败', 'WRITE_FAILED', error)
    }
    return { filePath, cleanup: () => media.releaseFile(filePath) }
  }
  if (HTTP_URL.test(reference)) {
    let reply
    try {
      reply = await http.download({ url: reference })
    } catch (error) {
      throw new SaveImageError('图片下载失败，请检查网络后重试', 'DOWNLOAD_FAILED', error)
    }
    const { status, filePath } = reply
    if (isSuccess(status) && filePath) return { filePath, cleanup: () => media.releaseFile(filePath) }
    // A reply with a failed status can still have left a file behind, and no caller will receive
    // its path, so it is released here.
    if (filePath) media.releaseFile(filePath)
    throw new SaveImageError(`图片下载失败${status ? `（HTTP ${status}）` : ''}`, 'DOWNLOAD_FAILED')
  }
  // Only a file this platform handed out is a local path; a reply never names one.
  if (isOwnLocalFile(reference)) return { filePath: reference }
  throw new SaveImageError('没有可保存的图片', 'INVALID_IMAGE')
}

/** In a browser the picture is downloaded as a file; on a phone it goes into the photo album. */
export async function saveImage(reference: unknown): Promise<SaveImageResult> {
  const source = safeUrl(reference, 'image')
  if (!source) throw new SaveImageError('没有可保存的图片', 'INVALID_IMAGE')
  const { media, http } = getPlatform()
  const album = media.album

  if (!album) {
    let url = source
    let local = ''
    if (HTTP_URL.test(source)) {
      try {
        const reply = await http.download({ url: source })
        if (isSuccess(reply.status) && reply.filePath) {
          // local is set only for a file fetched here; it later decides whether there is anything
          // to release.
          url = local = reply.filePath
        } else if (reply.filePath) {
          media.releaseFile(reply.filePath)
        }
      } catch {
        // the plain address still downloads (or opens) the picture
      }
    }
    media.startDownload(url, imageFileName(source))
    if (local) setTimeout(() => media.releaseFile(local), RELEASE_DELAY_MS)
    return { destination: 'downloads' }
  }

  // Kept outside the try so that its errors retain their own codes instead of being turned into
  // SAVE_FAILED.
  const prepared = await prepareImageFile(source)
  try {
    await album.saveImage(prepared.filePath)
  } catch (error) {
    if (isAlbumPermissionError(error))
      throw new SaveImageError('没有相册写入权限', 'PERMISSION_DENIED', error)
    throw new SaveImageError('图片保存失败，请稍后重试', 'SAVE_FAILED', error)
  } finally {
    prepared.cleanup?.()
  }
  return { destination: 'album' }
}
