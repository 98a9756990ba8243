/*
 * Exercises the URL gate from three sides: hostile addresses it must refuse, addresses it must
 * pass, and the opener that depends on its answer. A new fake platform and a fixed https service
 * base are installed before each test, so relative paths resolve predictably and one test's owned
 * files or opened URLs stay out of the next. Expected values are literal strings, which pins the
 * exact form handed back as well as the acceptance.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/testing'
import { setServiceBaseUrl } from './request'
import { isOwnLocalFile, openSafeUrl, safeUrl, type UrlUse } from './safe-url'
import { HOSTILE_URLS } from './safe-url.fixtures'

let platform: FakePlatform

beforeEach(() => {
  platform = createFakePlatform()
  installPlatform(platform)
  setServiceBaseUrl('https://kavexa.example/prod-api')
})

const PNG_BODY =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg=='

describe('safeUrl refuses', () => {
  // Crosses the hostile list with the three uses, because "image" accepts data: pictures that the
  // others refuse. The pairs widen to string arrays, hence the cast further down.
  it.each(HOSTILE_URLS.flatMap((url) => (['image', 'video', 'link'] as UrlUse[]).map((use) => [url, use])))(
    '%j as %s',
    (url, use) => {
      expect(safeUrl(url, use as UrlUse)).toBe('')
    },
  )

  // The array holds a script address that would appear if the value were turned into text; the
  // type check comes first, so it yields "".
  it.each([null, undefined, 42, {}, ['javascript:alert(1)']])('a value that is not a text: %j', (value) => {
    expect(safeUrl(value)).toBe('')
  })
})

describe('safeUrl lets through', () => {
  it.each([
    ['https://cdn.example.com/a.png', 'image', 'https://cdn.example.com/a.png'],
    ['HTTP://CDN.example.com/a.png', 'image', 'HTTP://CDN.example.com/a.png'],
    ['  https://cdn.example.com/a.png\n', 'image', 'https://cdn.example.com/a.png'],
    ['https://cdn.example.com/a\t.png', 'image', 'https://cdn.example.com/a.png'],
    ['https://news.example/story?id=3#top', 'link', 'https://news.example/story?id=3#top'],
    // A protocol-relative address names another host: it is an outside web address, never our path.
    ['//evil.example/a.png', 'image', 'https://evil.example/a.png'],
    ['\\\\evil.example\\a.png', 'image', 'https://evil.example/a.png'],
    ['/profile/generated/a.png', 'image', 'https://kavexa.example/prod-api/profile/generated/a.png'],
    ['profile/a.mp4', 'video', 'https://kavexa.example/prod-api/profile/a.mp4'],
    // Character references are not decoded in an address: this is a path on the service, not a scheme.
    ['javascript&#58;alert(1)', 'link', 'https://kavexa.example/prod-api/javascript&#58;alert(1)'],
    [`data:image/png;base64,${PNG_BODY}`, 'image', `data:image/png;base64,${PNG_BODY}`],
    [`DATA:IMAGE/JPG;base64,${PNG_BODY}`, 'image', `data:image/jpeg;base64,${PNG_BODY}`],
    [
      `data:image/webp;name=a.webp;base64,${PNG_BODY.slice(0, 40)}\n${PNG_BODY.slice(40)}`,
      'image',
      `data:image/webp;base64,${PNG_BODY}`,
    ],
  ])('%j as %s', (url, use, expected) => {
    expect(safeUrl(url, use as UrlUse)).toBe(expected)
  })

  it('a data: picture is a picture only: never a link or a video', () => {
    expect(safeUrl(`data:image/png;base64,${PNG_BODY}`, 'link')).toBe('')
    expect(safeUrl(`data:image/png;base64,${PNG_BODY}`, 'video')).toBe('')
  })

  it('a local file passes only when the platform handed it out', () => {
    // The same string is asked before and after registration, so ownership alone explains the
    // changed answer.
    expect(safeUrl('blob:http://localhost/11aa', 'image')).toBe('')
    expect(isOwnLocalFile('blob:http://localhost/11aa')).toBe(false)
    platform.media.ownFiles.add('blob:http://localhost/11aa')
    expect(safeUrl('blob:http://localhost/11aa', 'image')).toBe('blob:http://localhost/11aa')
    expect(isOwnLocalFile('blob:http://localhost/11aa')).toBe(true)
  })
})

describe('openSafeUrl', () => {
  it.each(HOSTILE_URLS)('opens nothing for %j', (url) => {
    expect(openSafeUrl(url)).toBe(false)
    // Checking the return value is not enough: the handler must not have been called either.
    expect(platform.app.openedUrls).toEqual([])
  })

  it('opens a web address with the system handler', () => {
    expect(openSafeUrl('https://news.example/a')).toBe(true)
    expect(platform.app.openedUrls).toEqual(['https://news.example/a'])
  })

  it('reports a handler that fails', () => {
    // Replaces the handler on this test's platform; the next test installs another one.
    platform.app.openUrl = () => {
      throw new Error('no browser')
    }
    expect(openSafeUrl('https://news.example/a')).toBe(false)
  })
})
