/*
 * Tests the media side of message normalizing from the smallest step up: telling an address's
 * kind, making it loadable, building one item, taking media out of a text, and normalizing a whole
 * message. `beforeEach` gives each case the same https base URL; one test swaps in an http base.
 * Line extraction is also compared with a simpler model on random texts, and the last group sends
 * refused addresses through a list of carriers, such as markdown, tags, lists and parts.
 */
import fc from 'fast-check'
import { beforeEach, describe, expect, it } from 'vitest'
import { installPlatform } from '@/platform'
import { createFakePlatform } from '@/platform/testing'
import {
  extractMediaFromText,
  mediaKind,
  normalizeMediaUrl,
  normalizeMessage,
  toMediaItem,
} from './message-content'
import { setServiceBaseUrl } from './request'
import { HOSTILE_URLS } from './safe-url.fixtures'

/**
 * The base carries a path, so an expected `${BASE}/x` means the address was resolved under
 * `/prod-api`, while one written with the bare host shows that only its origin changed, or nothing
 * at all.
 */
const BASE = 'https://kavexa.example/prod-api'
/**
 * 4 + 296 = 300 characters: over the limit of 256 and a multiple of 4, so `normalizeMediaUrl`
 * takes it for image data even without a hint.
 */
const JPEG_BASE64 = '/9j/' + 'A'.repeat(296)

// The base URL outlives a test, so setting it before each one undoes the http base that one
// `normalizeMediaUrl` test installs.
beforeEach(() => {
  installPlatform(createFakePlatform())
  setServiceBaseUrl(BASE)
})

describe('mediaKind', () => {
  it.each([
    ['https://x.example/a.PNG', '', 'image'],
    ['https://x.example/a.jpeg?w=100', '', 'image'],
    ['https://x.example/a.webp#top', '', 'image'],
    ['https://x.example/a.png.html', '', ''],
    ['https://x.example/clip.mp4', '', 'video'],
    ['https://x.example/live.m3u8?token=1', '', 'video'],
    ['data:video/mp4;base64,AAAA', '', 'video'],
    ['data:image/png;base64,AAAA', '', 'image'],
    ['https://x.example/page', 'image/png', 'image'],
    ['https://x.example/a.png', 'video_url', 'video'],
    ['https://x.example/page', '', ''],
  ])('%s with hint "%s" is "%s"', (url, hint, kind) => {
    expect(mediaKind(url, hint)).toBe(kind)
  })
})

describe('normalizeMediaUrl', () => {
  // The base64 rows sit near the limits. `/9j/` plus 36 letters is 40 characters: enough with an
  // image hint, which needs 32, but a server path without one, where more than 256 are needed. The
  // GIF row shrinks to 6 + 22 + 4 = 32 once its breaks are gone, the shortest length accepted.
  it.each([
    ['empty', '  ', '', ''],
    ['angle brackets', '<https://cdn.example/a.png>', '', 'https://cdn.example/a.png'],
    ['data URL', 'data:image/png;base64,iVBOR', '', 'data:image/png;base64,iVBOR'],
    ['protocol-relative', '//cdn.example/a.png', '', 'https://cdn.example/a.png'],
    ['loopback with port', 'http://localhost:8080/profile/upload/a.png', '', `${BASE}/profile/upload/a.png`],
    [
      'loopback under prefix',
      'http://127.0.0.1/prod-api/profile/a.png',
      '',
      'https://kavexa.example/prod-api/profile/a.png',
    ],
    ['IPv6 loopback', 'http://[::1]:3000/x.png', '', `${BASE}/x.png`],
    ['loopback without path', 'https://0.0.0.0', '', `${BASE}/`],
    ['not loopback', 'http://localhost.example/a.png', '', 'http://localhost.example/a.png'],
    ['local file', '_doc/uniapp_temp/a.png', '', '_doc/uniapp_temp/a.png'],
    ['android storage', '/storage/emulated/0/a.png', '', '/storage/emulated/0/a.png'],
    ['other host', 'http://cdn.example/profile/a.png', '', 'http://cdn.example/profile/a.png'],
    ['own host, profile', 'http://kavexa.example/profile/a.png?x=1#y', '', `${BASE}/profile/a.png?x=1#y`],
    [
      'own host, already prefixed',
      'https://kavexa.example/prod-api/profile/a.png',
      '',
      `${BASE}/profile/a.png`,
    ],
    [
      'own host, other scheme',
      'http://KAVEXA.example/static/a.png',
      '',
      'https://kavexa.example/static/a.png',
    ],
    [
      'own host, same scheme',
      'https://kavexa.example/static/a.png',
      '',
      'https://kavexa.example/static/a.png',
    ],
    ['other scheme', 'blob:https://x.example/1234', '', 'blob:https://x.example/1234'],
    ['long base64 JPEG', JPEG_BASE64, '', `data:image/jpeg;base64,${JPEG_BASE64}`],
    ['short base64 without hint', '/9j/' + 'A'.repeat(36), '', `${BASE}/9j/${'A'.repeat(36)}`],
    [
      'short base64 with hint',
      '/9j/' + 'A'.repeat(36),
      'image',
      `data:image/jpeg;base64,/9j/${'A'.repeat(36)}`,
    ],
    [
      'base64 with line breaks',
      'R0lGOD' + 'lh\n'.repeat(11) + 'AAAA',
      'image',
      `data:image/gif;base64,R0lGOD${'lh'.repeat(11)}AAAA`,
    ],
    [
      'base64 of any other image',
      'iVBORw0K' + 'A'.repeat(24),
      'image',
      `data:image/png;base64,iVBORw0K${'A'.repeat(24)}`,
    ],
    ['server path', '/profile/upload/a.png', '', `${BASE}/profile/upload/a.png`],
    [
      'server path under prefix',
      '/prod-api/profile/a.png',
      '',
      'https://kavexa.example/prod-api/profile/a.png',
    ],
    ['relative path', 'profile\\upload\\a.png', '', `${BASE}/profile/upload/a.png`],
  ])('%s', (_name, value, hint, expected) => {
    expect(normalizeMediaUrl(value, hint)).toBe(expected)
  })

  it('keeps the scheme of an http base URL for protocol-relative references', () => {
    setServiceBaseUrl('http://127.0.0.1:8787/prod-api')
    expect(normalizeMediaUrl('//cdn.example/a.png')).toBe('http://cdn.example/a.png')
  })
})

describe('toMediaItem', () => {
  // The mime type row depends on its `mimeType`: the address ends in `/v`, which gives no kind, so
  // without it the result would be null, as in the page row. In the poster row nothing names a
  // type, so `.mp4` decides. A number is refused even with an image hint, since only strings and
  // objects are read.
  it.each([
    ['a text URL', 'https://x.example/a.png', '', { type: 'image', url: 'https://x.example/a.png' }],
    ['a text without kind', 'https://x.example/page', '', null],
    [
      'an object with mime type',
      { mimeType: 'video/mp4', uri: 'https://x.example/v' },
      '',
      { type: 'video', url: 'https://x.example/v' },
    ],
    [
      'an OpenAI image part',
      { type: 'image_url', image_url: { url: 'data:image/png;base64,AAAA' } },
      '',
      { type: 'image', url: 'data:image/png;base64,AAAA' },
    ],
    [
      'a video with poster and caption',
      { video: '/profile/v.mp4', thumbnail_url: '/profile/v.jpg', title: '  片头  ' },
      '',
      { type: 'video', url: `${BASE}/profile/v.mp4`, poster: `${BASE}/profile/v.jpg`, alt: '片头' },
    ],
    ['an object without reference', { type: 'image' }, '', null],
    ['a number', 42, 'image', null],
  ])('%s', (_name, value, hint, expected) => {
    expect(toMediaItem(value, hint)).toEqual(expected)
  })
})

describe('extractMediaFromText', () => {
  it('takes a markdown image out and keeps its caption', () => {
    const result = extractMediaFromText('![夕阳](https://x.example/sun.png "标题")\n\n海边的夕阳')
    expect(result).toEqual({
      content: '海边的夕阳',
      media: [{ type: 'image', url: 'https://x.example/sun.png', alt: '夕阳' }],
      images: ['https://x.example/sun.png'],
      videos: [],
    })
  })

  it('takes img tags and video elements, keeps a video element without any src', () => {
    const text = [
      '图一 <img class="a" src="/profile/a.png" alt="甲"> 结束',
      '<video poster="/profile/p.jpg" controls><source type="video/mp4" src="https://x.example/v.mp4"></video>',
      '<video controls>不支持</video>',
    ].join('\n')
    const result = extractMediaFromText(text)
    // The first line keeps two spaces, one from each side of the removed tag. The emptied second
    // line leaves two breaks in a row, below the three that would be collapsed.
    expect(result.content).toBe('图一  结束\n\n<video controls>不支持</video>')
    expect(result.media).toEqual([
      { type: 'image', url: `${BASE}/profile/a.png`, alt: '甲' },
      { type: 'video', url: 'https://x.example/v.mp4', poster: `${BASE}/profile/p.jpg` },
    ])
  })

  it('turns a bare media link line into an item and leaves page links in the text', () => {
    const result = extractMediaFromText(
      '视频如下：\n  https://x.example/clip.mp4。  \n详情见\nhttps://x.example/about.html\n',
    )
    expect(result.videos).toEqual(['https://x.example/clip.mp4'])
    expect(result.content).toBe('视频如下：\n\n详情见\nhttps://x.example/about.html')
  })

  it('takes the same media lines as reading the text line by line, on random texts', () => {
    // The text read as lines: a line that is one link to a picture or video, trailing punctuation aside.
    const byLines = (text: string) => {
      const urls: string[] = []
      const lines = text.split('\n').map((line) => {
        const trimmed = line.trim()
        if (!text.includes('http') || !/^https?:\/\/\S+$/i.test(trimmed)) return line
        const url = trimmed.replace(/[),.;!?，。；！？]+$/, '')
        if (!mediaKind(normalizeMediaUrl(url))) return line
        urls.push(url)
        return ''
      })
      return {
        urls,
        content: lines
          .join('\n')
          .replace(/\n{3,}/g, '\n\n')
          .trim(),
      }
    }
    // Joined at random, these give links glued to each other or to punctuation, a bare `http` that
    // starts no link, and white space that `trim` removes but that does not end a line, such as
    // the ideographic space and the carriage return.
    const atom = fc.constantFrom(
      'https://x.example/a.png',
      'http://x.example/v.mp4',
      'HTTPS://X.EXAMPLE/B.JPG',
      'https://x.example/page.html',
      'http',
      '看图',
      ' ',
      '\u3000',
      '\t',
      '\r',
      '\n',
      '\n\n\n',
      '。',
      ')',
    )
    fc.assert(
      fc.property(fc.array(atom, { maxLength: 30 }), (atoms) => {
        const text = atoms.join('')
        const expected = byLines(text)
        const result = extractMediaFromText(text)
        expect(result.content).toBe(expected.content)
        // Extraction drops repeated addresses after normalizing them; the `Set` does the same and
        // keeps first-seen order, so the order of the list is compared too.
        expect(result.media.map((item) => item.url)).toEqual([
          ...new Set(expected.urls.map((url) => normalizeMediaUrl(url))),
        ])
      }),
      { numRuns: 2000 },
    )
  })

  it('merges the extra lists first-wins by URL, in the order media, text, images, videos', () => {
    // `media` and `videos` are single values here, which are read like lists of one. `v`, `b` and
    // `c` have no extension, so their kind comes from the item's own `type` or from the list they
    // stand in. `a.png` is met in the text first, so its entry in `images` adds nothing.
    const result = extractMediaFromText('![](https://x.example/a.png) 说明', {
      media: { type: 'video', url: 'https://x.example/v' },
      images: ['https://x.example/a.png', 'https://x.example/b'],
      videos: 'https://x.example/c',
    })
    expect(result.media.map((item) => [item.type, item.url])).toEqual([
      ['video', 'https://x.example/v'],
      ['image', 'https://x.example/a.png'],
      ['image', 'https://x.example/b'],
      ['video', 'https://x.example/c'],
    ])
    expect(result.images).toEqual(['https://x.example/a.png', 'https://x.example/b'])
  })

  it('reads a non-text value as an empty text', () => {
    expect(extractMediaFromText(null)).toEqual({ content: '', media: [], images: [], videos: [] })
  })

  // Each of these would take minutes with a backtracking pattern; linear patterns finish at once.
  it.each([
    ['open markdown images', '![a'.repeat(50000)],
    ['markdown images without closing parenthesis', '![](x'.repeat(20000) + ' '.repeat(50000)],
    ['unclosed img tags', '<img src="a'.repeat(30000)],
    ['unclosed video elements', '<video src="a.mp4">'.repeat(20000)],
    ['a long line of trailing punctuation', 'https://x.example/a' + ')'.repeat(100000) + 'b'],
    ['a long URL line with punctuation', 'https://x.example/' + '.,;'.repeat(50000)],
  ])('stays linear on %s', (_name, text) => {
    // What counts is that the call returns. The texts are near misses that repeat an opening: on
    // `![a![a` the caption class stops at the next `[`, so an attempt gives up after two
    // characters instead of running on to the end.
    const result = extractMediaFromText(text)
    expect(typeof result.content).toBe('string')
  })
})

describe('normalizeMessage', () => {
  it('turns a multimodal part array into text and media, keeping other fields', () => {
    // Text parts are joined by a blank line, and the empty `output_text` adds no gap. The image
    // part goes to `media` and leaves no mark in the text.
    const result = normalizeMessage({
      id: 'msg_1',
      role: 'user',
      content: [
        { type: 'text', text: '看看这张图' },
        { type: 'image_url', image_url: { url: 'https://x.example/a.png' } },
        { type: 'output_text', text: '' },
        '还有这段',
      ],
    })
    expect(result).toEqual({
      id: 'msg_1',
      role: 'user',
      content: '看看这张图\n\n还有这段',
      media: [{ type: 'image', url: 'https://x.example/a.png' }],
      images: ['https://x.example/a.png'],
      videos: [],
    })
  })

  // An object is tried as media first; if that gives an item, its `text` becomes the content.
  // Otherwise `text`, or failing that `content`, is read as the message text.
  it.each([
    ['a media object', { type: 'video', url: 'https://x.example/v.mp4', text: '视频' }, '视频', 1],
    ['a text object', { text: '你好' }, '你好', 0],
    ['a content object', { content: '你好' }, '你好', 0],
    ['an empty object', {}, '', 0],
  ])('reads %s', (_name, content, text, mediaCount) => {
    const result = normalizeMessage({ role: 'assistant', content })
    expect(result.content).toBe(text)
    expect(result.media).toHaveLength(mediaCount)
  })

  it('keeps one item for an image URL given both in images and in the text', () => {
    const result = normalizeMessage({
      role: 'assistant',
      content: '![图](https://x.example/a.png)',
      images: ['https://x.example/a.png'],
      media: { type: 'image', url: 'https://x.example/a.png' },
    })
    // The item from `media` is added first and has no caption, so the later markdown one with the
    // alt `图` is dropped whole, not merged into it.
    expect(result.media).toEqual([{ type: 'image', url: 'https://x.example/a.png' }])
    expect(result.content).toBe('')
  })
})

describe('hostile media addresses', () => {
  // Each way a reply can carry a media address; a URL the gate refuses must not become a media item.
  const carriers: [string, (url: string) => Parameters<typeof normalizeMessage>[0]][] = [
    ['a markdown image', (url) => ({ content: `看图 ![图](${url})` })],
    ['an img tag', (url) => ({ content: `看图 <img src="${url}">` })],
    ['a video tag', (url) => ({ content: `<video src="${url}"></video>` })],
    ['a source tag', (url) => ({ content: `<video><source src='${url}'></video>` })],
    ['meta media', (url) => ({ content: '图', media: [{ type: 'image', url }] })],
    ['meta images', (url) => ({ content: '图', images: [url] })],
    ['meta videos', (url) => ({ content: '图', videos: url })],
    ['an image part', (url) => ({ content: [{ type: 'image_url', image_url: { url } }] })],
    ['a video part', (url) => ({ content: [{ type: 'video', video_url: { url } }] })],
  ]
  // The markdown pattern reads an address only up to white space, a parenthesis or an angle
  // bracket, so URLs holding one of those, or a quote, are tried through the other carriers only.
  const cases = carriers.flatMap(([carrier, build]) =>
    HOSTILE_URLS.filter((url) => /^[^\s()<>"']+$/.test(url) || !carrier.includes('markdown')).map(
      (url) => [carrier, url, build(url)] as const,
    ),
  )

  it.each(cases)('%s with %j gives no media', (_carrier, _url, message) => {
    const normalized = normalizeMessage(message)
    expect(normalized.media).toEqual([])
    expect([normalized.images, normalized.videos]).toEqual([[], []])
  })

  it.each([
    '<img src="javascript&#58;alert(1)">',
    '<img src="&#106;avascript:alert(1)">',
    '<img src="&#x6A;avascript&colon;alert(1)">',
    '<img src="java&Tab;script:alert(1)">',
    '<img src="&#32;javascript:alert(1)">',
    '<video poster="x" src="javascript&#x3a;alert(1)"></video>',
  ])('an entity-encoded address is read as the browser reads it, and refused: %s', (content) => {
    // Decoding has to come before normalizing: `&Tab;` becomes a tab inside the word and `&#32;` a
    // leading space, `normalizeMediaUrl` then drops both, and `safeUrl` gets a plain `javascript:`
    // address to refuse.
    expect(normalizeMessage({ content }).media).toEqual([])
  })

  it('a hostile poster is left off a video that is otherwise fine', () => {
    const { media } = normalizeMessage({
      content: '',
      media: [{ type: 'video', url: 'https://cdn.example/a.mp4', poster: 'javascript:alert(1)' }],
    })
    // A refused poster costs only the `poster` field; the video's own address is judged
    // separately.
    expect(media).toEqual([{ type: 'video', url: 'https://cdn.example/a.mp4' }])
  })

  it('the safe media beside a hostile one stay, in order', () => {
    const { media } = normalizeMessage({
      content: '![a](javascript:alert(1)) ![b](https://cdn.example/b.png)',
      images: ['data:text/html;base64,PHNjcmlwdD4=', '/profile/c.png'],
    })
    // `data:text/html` gets the kind image from standing in `images`, so it is `safeUrl` and not
    // the kind check that drops it. Media from the text come before `images`, hence `b.png` ahead
    // of `c.png`.
    expect(media.map((item) => item.url)).toEqual(['https://cdn.example/b.png', `${BASE}/profile/c.png`])
  })
})
