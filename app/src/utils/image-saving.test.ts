/*
 * Exercises the image-saving module against a fake platform, so that downloads, album writes and
 * file releases are recorded instead of carried out. Every test starts from a new platform and a
 * frozen clock, which makes the timestamp in generated file names predictable and lets the delayed
 * release be stepped by hand. Without an album the code under test takes the browser path; calling
 * phoneAlbum first switches it to the phone path. Rejections go through one helper and are
 * compared by code, mostly together with the message.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/testing'
import type { AlbumFacility } from '@/platform/types'
import {
  imageFileName,
  isAlbumPermissionError,
  prepareImageFile,
  saveImage,
  SaveImageError,
} from './image-saving'

/**
 * The tests change this object in place by setting handlers, an album or owned files. beforeEach
 * replaces it, so nothing set in one test carries over into the next.
 */
let platform: FakePlatform

beforeEach(() => {
  platform = createFakePlatform()
  // saveImage and prepareImageFile look the platform up on each call, so installing it here,
  // before the test body runs, is enough for them to use the new one.
  installPlatform(platform)
  vi.useFakeTimers()
  // Date.now() stays at this value until a test advances the clock, so a generated name reads
  // kavex-image-1700000000000 plus its extension.
  vi.setSystemTime(1_700_000_000_000)
})

afterEach(() => {
  vi.useRealTimers()
})

/**
 * Turns a rejection into a value that can be inspected. Work that unexpectedly succeeds yields
 * null, which fails the instanceof check, so a missing error cannot pass unnoticed.
 */
async function failure(work: Promise<unknown>): Promise<SaveImageError> {
  const error = await work.then(
    () => null,
    (reason: unknown) => reason,
  )
  expect(error).toBeInstanceOf(SaveImageError)
  return error as SaveImageError
}

/**
 * Call this before the function under test, because the album is read when that function runs. The
 * overrides are spread last and replace the recording methods, so an overridden method no longer
 * fills its array.
 */
function phoneAlbum(overrides: Partial<AlbumFacility> = {}) {
  const saved: string[] = []
  const written: { base64: string; fileName: string }[] = []
  platform.media.album = {
    async saveImage(filePath) {
      saved.push(filePath)
    },
    async writeBase64Image(base64, fileName) {
      written.push({ base64, fileName })
      // The path differs from the bare file name, so a test can tell that the album and the
      // cleanup received what the writer returned.
      return `_doc/${fileName}`
    },
    ...overrides,
  }
  return { saved, written }
}

describe('imageFileName', () => {
  // The query and fragment are cut off before the extension is looked for: b.JPEG?x=1.gif#c.bmp is
  // reduced to JPEG, lowercased and stored as jpg. A type outside the kept set, such as svg or
  // php, falls back to png.
  it.each([
    ['data:image/jpeg;base64,AAAA', 'jpg'],
    ['data:image/svg+xml;base64,AAAA', 'png'],
    ['data:image/webp;base64,AAAA', 'webp'],
    ['https://cdn.example.com/a/b.JPEG?x=1.gif#c.bmp', 'jpg'],
    ['https://cdn.example.com/pic.gif', 'gif'],
    ['https://cdn.example.com/render.php?id=3', 'png'],
    ['https://cdn.example.com/no-extension', 'png'],
    ['/storage/emulated/0/shot.bmp', 'bmp'],
  ])('%s gets .%s', (reference, extension) => {
    expect(imageFileName(reference, 42)).toBe(`kavex-image-42.${extension}`)
  })
})

describe('isAlbumPermissionError', () => {
  // The error may be an object with errMsg, an Error, a plain string or null. The cancel case
  // mentions the album and a failure, yet has no word about authorization or denial, so it stays
  // false.
  it.each([
    [{ errMsg: 'saveImageToPhotosAlbum:fail auth deny' }, true],
    [new Error('permission denied'), true],
    ['用户拒绝了相册权限', true],
    [{ errMsg: 'authorize:fail scope.writePhotosAlbum' }, true],
    [new Error('denied access to photo library'), true],
    [new Error('disk full'), false],
    [{ errMsg: 'saveImageToPhotosAlbum:fail cancel' }, false],
    [null, false],
  ])('%j → %s', (error, expected) => {
    expect(isAlbumPermissionError(error)).toBe(expected)
  })
})

describe('saveImage in a browser', () => {
  it('refuses an empty reference', async () => {
    const error = await failure(saveImage('   '))
    expect([error.code, error.message]).toEqual(['INVALID_IMAGE', '没有可保存的图片'])
  })

  it('downloads an http picture through an object URL and lets it go after 1000 ms', async () => {
    platform.http.handleDownload = () => ({ status: 200, filePath: 'blob:local-1' })
    await expect(saveImage(' https://cdn.example.com/cat.webp ')).resolves.toEqual({
      destination: 'downloads',
    })
    // The extension comes from the address that was asked for. The object URL has no dot and would
    // have given png.
    expect(platform.media.downloads).toEqual([
      { url: 'blob:local-1', fileName: 'kavex-image-1700000000000.webp' },
    ])
    // One millisecond short of the release delay the object URL must still exist; the next step
    // reaches 1000 and frees it.
    vi.advanceTimersByTime(999)
    expect(platform.media.released).toEqual([])
    vi.advanceTimersByTime(1)
    expect(platform.media.released).toEqual(['blob:local-1'])
  })

  it.each([
    ['a failed status', () => ({ status: 403, filePath: 'blob:x' })],
    [
      'a transport failure',
      () => {
        throw new Error('request:fail interrupted')
      },
    ],
  ])('falls back to the plain address after %s', async (_case, handler) => {
    platform.http.handleDownload = handler
    // In a browser a failed download does not reject: the address given stays in place and is
    // handed to startDownload.
    await saveImage('https://cdn.example.com/cat.png')
    expect(platform.media.downloads[0].url).toBe('https://cdn.example.com/cat.png')
  })

  it('downloads a data URL as it is', async () => {
    await saveImage('data:image/jpeg;base64,/9j/AAAA')
    expect(platform.media.downloads).toEqual([
      { url: 'data:image/jpeg;base64,/9j/AAAA', fileName: 'kavex-image-1700000000000.jpg' },
    ])
  })
})

describe('saveImage on a phone', () => {
  it('writes a base64 picture to a temporary jpg, saves it to the album and removes the file', async () => {
    const { saved, written } = phoneAlbum()
    await expect(saveImage('data:image/jpeg;base64,/9j/ AAAA\nBBBB')).resolves.toEqual({
      destination: 'album',
    })
    // The space and the line break are stripped before writing, leaving twelve characters of
    // base64.
    expect(written).toEqual([{ base64: '/9j/AAAABBBB', fileName: 'kavex-image-1700000000000.jpg' }])
    expect(saved).toEqual(['_doc/kavex-image-1700000000000.jpg'])
    expect(platform.media.released).toEqual(['_doc/kavex-image-1700000000000.jpg'])
  })

  it('turns a denied album into PERMISSION_DENIED and still removes the downloaded file', async () => {
    phoneAlbum({
      saveImage: async () => {
        // A plain object is thrown rather than an Error, so the test also covers reading the text
        // from errMsg.
        throw { errMsg: 'saveImageToPhotosAlbum:fail auth deny' }
      },
    })
    platform.http.handleDownload = () => ({ status: 200, filePath: '_doc/tmp.png' })
    const error = await failure(saveImage('https://cdn.example.com/cat.png'))
    expect([error.code, error.message]).toEqual(['PERMISSION_DENIED', '没有相册写入权限'])
    // The cleanup runs in a finally block, so the temporary file goes even though the album
    // refused it.
    expect(platform.media.released).toEqual(['_doc/tmp.png'])
  })

  it('any other album failure is SAVE_FAILED', async () => {
    phoneAlbum({
      saveImage: async () => {
        throw new Error('disk full')
      },
    })
    // Registering the path as one the platform handed out gets the reference past the local file
    // check; otherwise the result would be INVALID_IMAGE before the album was tried.
    platform.media.ownFiles.add('/storage/emulated/0/a.png')
    const error = await failure(saveImage('/storage/emulated/0/a.png'))
    expect([error.code, error.message]).toEqual(['SAVE_FAILED', '图片保存失败，请稍后重试'])
  })
})

describe('prepareImageFile', () => {
  // Status 0 is falsy, so the message leaves out the HTTP part instead of showing a zero.
  it.each([
    [404, '图片下载失败（HTTP 404）'],
    [0, '图片下载失败'],
  ])('a download answered %i fails with DOWNLOAD_FAILED', async (status, message) => {
    platform.http.handleDownload = () => ({ status, filePath: '' })
    const error = await failure(prepareImageFile('https://cdn.example.com/gone.png'))
    expect([error.code, error.message]).toEqual(['DOWNLOAD_FAILED', message])
  })

  it('a dropped download asks to check the network', async () => {
    platform.http.handleDownload = () => {
      throw new Error('request:fail timeout')
    }
    const error = await failure(prepareImageFile('https://cdn.example.com/a.png'))
    expect([error.code, error.message]).toEqual(['DOWNLOAD_FAILED', '图片下载失败，请检查网络后重试'])
  })

  it.each([
    [
      'no base64 writer',
      () => phoneAlbum({ writeBase64Image: null }),
      'NOT_SUPPORTED',
      '当前安装包不支持保存 Base64 图片',
    ],
    [
      'a failing writer',
      () =>
        phoneAlbum({
          writeBase64Image: async () => {
            throw new Error('EACCES')
          },
        }),
      'WRITE_FAILED',
      '图片临时文件写入失败',
    ],
  ])('a data URL with %s', async (_case, arrange, code, message) => {
    arrange()
    const error = await failure(prepareImageFile('data:image/png;base64,iVBORw0K'))
    expect([error.code, error.message]).toEqual([code, message])
  })

  it('data that is not base64 cannot be decoded', async () => {
    phoneAlbum()
    // These 14 characters pass the length test, since 14 % 4 is 2, and are rejected because @ and
    // - lie outside the accepted alphabet.
    const error = await failure(prepareImageFile('data:image/png;base64,@@not-base64@@'))
    expect([error.code, error.message]).toEqual(['WRITE_FAILED', '图片数据解析失败'])
  })

  it('a file the platform handed out is used as it is, with nothing to remove', async () => {
    platform.media.ownFiles.add('/storage/emulated/0/a.png')
    // The result has no cleanup function: the file existed before the save and must outlive it.
    await expect(prepareImageFile('/storage/emulated/0/a.png')).resolves.toEqual({
      filePath: '/storage/emulated/0/a.png',
    })
  })

  // No path is registered in ownFiles here, and prepareImageFile is called directly, so its own
  // check is tested without the one in saveImage.
  it.each(['/storage/emulated/0/a.png', '_doc/secret.png', 'blob:http://127.0.0.1/1f2e', 'javascript:x()'])(
    'a local path the platform never returned is refused: %s',
    async (reference) => {
      const error = await failure(prepareImageFile(reference))
      expect(error.code).toBe('INVALID_IMAGE')
    },
  )
})

// Addresses a reply may carry: none of them may reach the album or a download, on a phone or in a browser.
const HOSTILE_REFERENCES = [
  'javascript:alert(document.cookie)',
  'JAVASCRIPT:alert(1)',
  'java\tscript:alert(1)',
  ' \n javascript:alert(1)',
  '\u0001javascript:alert(1)',
  'vbscript:msgbox(1)',
  'data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==',
  'data:image/png,<svg onload=alert(1)>',
  'file:///etc/passwd',
  '_doc/kavex-image-1.png',
  '/storage/emulated/0/DCIM/a.png',
  'blob:http://evil.example/3d1f',
]

describe('hostile references', () => {
  it.each(HOSTILE_REFERENCES)('a browser starts no download of %j', async (reference) => {
    const error = await failure(saveImage(reference))
    expect(error.code).toBe('INVALID_IMAGE')
    expect(platform.media.downloads).toEqual([])
  })

  it.each(HOSTILE_REFERENCES)('a phone saves nothing of %j', async (reference) => {
    const { saved, written } = phoneAlbum()
    const error = await failure(saveImage(reference))
    expect(error.code).toBe('INVALID_IMAGE')
    // Both arrays stay empty, which shows that the refusal comes before a temporary file is
    // written, not only before the album save.
    expect([saved, written]).toEqual([[], []])
  })

  it('a service-relative picture is fetched from the service, not taken as a file', async () => {
    const fetched: string[] = []
    platform.http.handleDownload = (req) => {
      fetched.push(req.url)
      return { status: 200, filePath: 'blob:local-1' }
    }
    await saveImage('/profile/generated/a.png')
    // The leading slash is resolved to a service address before the http test, so the picture
    // takes the download route.
    expect(fetched).toEqual(['http://localhost/prod-api/profile/generated/a.png'])
    expect(platform.media.downloads.map((download) => download.url)).toEqual(['blob:local-1'])
  })
})
