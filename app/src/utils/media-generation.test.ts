/*
 * Checks the generation calls and the wording rules against a fake platform instead of a network.
 * Each test gets a new platform; tests that make a call install a stream handler on it, through
 * respond, hang or by hand, before calling generateImages or generateVideos, because the call
 * opens its stream at once. They then await the handle's result and, where the request matters,
 * read it back from platform.stream.requests. The tests of pickOption and detectGenerationMode are
 * tables of inputs and outputs that need no stream.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/testing'
import type { StreamRequest } from '@/platform/types'
import {
  detectGenerationMode,
  generatedImagesText,
  generateImages,
  generateVideos,
  IMAGE_GENERATION_TIMEOUT,
  pickOption,
  VIDEO_GENERATION_TIMEOUT,
} from './media-generation'
import { setServiceBaseUrl } from './request'

const BASE = 'https://svc.example/prod-api'
let platform: FakePlatform

// A new platform for each test drops the token, the handler and the recorded requests of the one
// before. Without it, requests[0] could belong to an earlier call, and the logged-out test could
// find the token stored by the logged-in one.
beforeEach(() => {
  platform = createFakePlatform()
  installPlatform(platform)
  setServiceBaseUrl(BASE)
})

// Some tests switch to fake timers; restoring here also covers one that fails halfway, so a frozen
// clock doesn't leak into the next test.
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Installs a complete reply: a string body is sent raw, anything else as JSON. The handler
 * delivers status and chunks while the stream is still being opened, and its done promise is
 * already resolved, so the code under test must be ready for callbacks before it holds a stream
 * handle.
 */
function respond(status: number, body: unknown) {
  platform.stream.handle = (req: StreamRequest) => {
    req.onResponse?.(status, {})
    const text = typeof body === 'string' ? body : JSON.stringify(body)
    // Two pieces that split a multi-byte character, as a real reader may.
    const bytes = new TextEncoder().encode(text)
    // The cut falls one byte past the rounded-up half: the 6 bytes of "<html>" go out as 4 and
    // then 2.
    req.onChunk(bytes.subarray(0, Math.ceil(bytes.length / 2) + 1))
    req.onChunk(bytes.subarray(Math.ceil(bytes.length / 2) + 1))
    return { done: Promise.resolve(), abort() {} }
  }
}

/** A reply that never comes; aborting it fails the way the web reader does. */
function hang(): { aborted: () => number } {
  let aborts = 0
  platform.stream.handle = () => {
    // The placeholder satisfies the compiler; the promise executor below runs synchronously, so
    // the real reject has replaced it before the handle is returned.
    let fail: (error: Error) => void = () => {}
    const done = new Promise<void>((_resolve, reject) => {
      fail = reject
    })
    return {
      done,
      abort() {
        aborts++
        fail(new Error('request:fail abort'))
      },
    }
  }
  // A function rather than a number, since a plain value would be copied now and stay at 0.
  return { aborted: () => aborts }
}

describe('generateImages', () => {
  it('posts the body as JSON with the bearer header when logged in', async () => {
    // The token is looked up when the call starts, so it has to be stored before generateImages
    // runs.
    platform.storage.set('member_token', 'tok')
    respond(200, { data: [{ url: 'https://cdn.example/a.png' }] })
    await generateImages({ prompt: '猫', n: 2, aspect_ratio: '16:9' }).result
    const [req] = platform.stream.requests
    expect(req.url).toBe(`${BASE}/member/api/v1/images/generations`)
    expect(req.method).toBe('POST')
    expect(req.headers).toEqual({ 'Content-Type': 'application/json', Authorization: 'Bearer tok' })
    expect(JSON.parse(req.body ?? '')).toEqual({ prompt: '猫', n: 2, aspect_ratio: '16:9' })
  })

  it('sends no bearer header when logged out', async () => {
    respond(200, { images: ['https://cdn.example/a.png'] })
    await generateImages({ prompt: '猫' }).result
    expect(platform.stream.requests[0].headers).toEqual({ 'Content-Type': 'application/json' })
  })

  // Eight elements go in and five come out. The object with an empty url, the empty string and the
  // number 42 are dropped without failing the rest, a path and a loopback address both end up
  // under BASE, and the numeric taskId 7 comes back as the string '7'.
  it('reads every element shape and makes references loadable', async () => {
    respond(200, {
      created: 1700000000,
      taskId: 7,
      data: [
        '/profile/generated/a.png',
        { url: 'http://127.0.0.1:8787/profile/generated/b.png' },
        { image: 'https://cdn.example/c.webp' },
        { b64_json: ' iVBORw0KGgo= ' },
        { b64_json: 'data:image/jpeg;base64,/9j/' },
        { url: '' },
        '',
        42,
      ],
    })
    expect(await generateImages({ prompt: '图' }).result).toEqual({
      created: 1700000000,
      taskId: '7',
      images: [
        `${BASE}/profile/generated/a.png`,
        `${BASE}/profile/generated/b.png`,
        'https://cdn.example/c.webp',
        'data:image/png;base64,iVBORw0KGgo=',
        'data:image/jpeg;base64,/9j/',
      ],
    })
  })

  // The note is trimmed before it is kept. One of 201 characters is over the limit of 200 and is
  // left out whole rather than cut, while the picture beside it is still returned.
  it("keeps the service's note, which the stored reply shows under the count", async () => {
    respond(200, { note: ' 离线示例图片：未配置图片生成服务 ', data: ['https://cdn.example/a.png'] })
    const result = await generateImages({ prompt: '图' }).result
    expect(result.note).toBe('离线示例图片：未配置图片生成服务')
    expect(generatedImagesText(result.images.length, result.note)).toBe(
      '已生成 1 张图片。\n\n离线示例图片：未配置图片生成服务',
    )
    expect(generatedImagesText(2)).toBe('已生成 2 张图片。')
    respond(200, { note: 'x'.repeat(201), data: ['https://cdn.example/a.png'] })
    expect((await generateImages({ prompt: '图' }).result).note).toBeUndefined()
  })

  // Refused elements count as absent. Three refused ones leave an empty list, which rejects, but a
  // single refused one next to a good address only shortens the list.
  it('skips addresses the URL gate refuses, and a list of only those is no result', async () => {
    respond(200, {
      data: [
        'javascript:alert(1)',
        { url: 'data:text/html;base64,PHNjcmlwdD4=' },
        { b64_json: '<svg onload=x>' },
      ],
    })
    await expect(generateImages({ prompt: '图' }).result).rejects.toThrow('图片服务未返回可用图片')
    respond(200, { data: ['_doc/a.png', 'https://cdn.example/ok.png'] })
    expect((await generateImages({ prompt: '图' }).result).images).toEqual(['https://cdn.example/ok.png'])
  })

  // With status 200 the failure comes from finding no usable picture, and a body that isn't JSON
  // ends the same way. With an error status the service's own message wins, and the text with the
  // HTTP number is used when the body is no object, as with "Bad Gateway".
  it.each([
    ['an empty data list', 200, { data: [] }, '图片服务未返回可用图片'],
    ['a body that is not JSON', 200, '<html>', '图片服务未返回可用图片'],
    ['an error object', 400, { error: { message: 'prompt 不能为空' } }, 'prompt 不能为空'],
    ['a msg', 500, { msg: '服务繁忙' }, '服务繁忙'],
    ['nothing to go on', 502, 'Bad Gateway', '图片生成失败（HTTP 502）'],
  ])('fails on %s', async (_case, status, body, message) => {
    respond(status, body)
    await expect(generateImages({ prompt: '图' }).result).rejects.toThrow(message)
  })

  // Neither message contains "abort", so both stay ordinary errors. The first is passed through
  // and the empty one is replaced by the default transport text.
  it('passes a transport failure on, with its own text when there is none', async () => {
    platform.stream.handle = () => ({
      done: Promise.reject(new Error('request:fail interrupted')),
      abort() {},
    })
    await expect(generateImages({ prompt: '图' }).result).rejects.toThrow('request:fail interrupted')
    platform.stream.handle = () => ({ done: Promise.reject(new Error('')), abort() {} })
    await expect(generateImages({ prompt: '图' }).result).rejects.toThrow('图片生成请求失败')
  })

  // Two orders of events are covered. In the first the reader rejects because of the abort. In the
  // second its done promise has already resolved, but the callback waiting on it runs only after
  // this synchronous code, so the abort still comes first and the picture is discarded.
  it('rejects with an AbortError when stopped, also when the reply lands in the same turn', async () => {
    const reader = hang()
    const handle = generateImages({ prompt: '图' })
    handle.abort()
    await expect(handle.result).rejects.toMatchObject({ name: 'AbortError', message: '图片生成已停止' })
    expect(reader.aborted()).toBe(1)

    respond(200, { data: ['https://cdn.example/a.png'] })
    const late = generateImages({ prompt: '图' })
    late.abort()
    await expect(late.result).rejects.toMatchObject({ name: 'AbortError' })
  })

  // Fake timers must be on before the call, as the limit is set with setTimeout when the stream
  // opens. The clock stops at 299999 ms, where nothing is aborted yet, and one more millisecond
  // triggers the limit.
  it('gives up after five minutes with a time-out, not a stop', async () => {
    vi.useFakeTimers()
    const reader = hang()
    const handle = generateImages({ prompt: '图' })
    // Both outcomes are turned into a value before the clock moves. The rejection happens while
    // the timers advance, and without a handler attached by then it would be reported as
    // unhandled.
    const settled = handle.result.then(
      () => new Error('resolved'),
      (error: Error) => error,
    )
    await vi.advanceTimersByTimeAsync(IMAGE_GENERATION_TIMEOUT - 1)
    expect(reader.aborted()).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    const error = await settled
    // The fake reader rejects with "request:fail abort" here too, so the name shows that a
    // time-out is told apart from a stop even though the reader's message is the same.
    expect(error.name).toBe('Error')
    expect(error.message).toContain('timeout')
  })
})

describe('generateVideos', () => {
  // Six elements give five videos, because the one with just a poster has no address to play.
  // Status 201 is accepted like 200, and a missing poster or duration leaves the key out.
  it('reads url, video_url, video and video_url.url with posters and durations', async () => {
    respond(201, {
      videos: [
        { url: '/profile/generated/a.mp4', poster: '/profile/generated/a.png', duration: 5 },
        { video_url: 'https://cdn.example/b.mp4', thumbnail: 'https://cdn.example/b.jpg' },
        { video: 'https://cdn.example/c.mp4', thumbnail_url: 'https://cdn.example/c.jpg' },
        { video_url: { url: 'https://cdn.example/d.mp4' } },
        { poster: 'https://cdn.example/nothing.jpg' },
        'https://cdn.example/e.mp4',
      ],
    })
    const { videos } = await generateVideos({ prompt: '海浪', duration: 5 }).result
    expect(platform.stream.requests[0].url).toBe(`${BASE}/member/api/v1/videos/generations`)
    expect(videos).toEqual([
      { url: `${BASE}/profile/generated/a.mp4`, poster: `${BASE}/profile/generated/a.png`, duration: 5 },
      { url: 'https://cdn.example/b.mp4', poster: 'https://cdn.example/b.jpg' },
      { url: 'https://cdn.example/c.mp4', poster: 'https://cdn.example/c.jpg' },
      { url: 'https://cdn.example/d.mp4' },
      { url: 'https://cdn.example/e.mp4' },
    ])
  })

  it.each([
    [200, { data: [{ poster: 'x.jpg' }] }, '视频服务未返回可用视频'],
    [404, {}, '视频生成失败（HTTP 404）'],
    [429, { message: '今日次数已用完' }, '今日次数已用完'],
  ])('fails on status %i with %j', async (status, body, message) => {
    respond(status, body)
    await expect(generateVideos({ prompt: '海浪' }).result).rejects.toThrow(message)
  })

  // One millisecond before the limit the reader is still untouched. The abort that follows must be
  // reported as a stop, not as a time-out.
  it('has a thirty-minute limit and stops as "视频生成已停止"', async () => {
    vi.useFakeTimers()
    const reader = hang()
    const handle = generateVideos({ prompt: '海浪' })
    const settled = handle.result.catch((error: Error) => error)
    await vi.advanceTimersByTimeAsync(VIDEO_GENERATION_TIMEOUT - 1)
    expect(reader.aborted()).toBe(0)
    handle.abort()
    expect(await settled).toMatchObject({ name: 'AbortError', message: '视频生成已停止' })
  })
})

describe('pickOption', () => {
  it.each([
    ['16:9', '1:1', '16:9'],
    ['auto', '1:1', '1:1'],
    ['', '1:1', '1:1'],
    [undefined, 'auto', 'auto'],
    [null, 3, 3],
    [2, 3, 2],
  ])('pickOption(%j, %j) is %j', (explicit, inferred, picked) => {
    // The cast lets one table mix strings, numbers, null and undefined, which the type parameter
    // would otherwise refuse.
    expect(pickOption(explicit as never, inferred)).toBe(picked)
  })
})

// The chat rows matter as much as the others, since many hold the same nouns and verbs as a real
// request. "写一个生成图片的提示词" has both 生成 and 图片 but asks for a text, while "生成一张海报，提示词如下：夏日海滩" names a
// prompt and still wants the picture.
describe('detectGenerationMode', () => {
  it.each([
    // requests for an image
    ['画一只猫', 'image'],
    ['帮我画一只在月球上的猫', 'image'],
    ['请 绘制 一只猫', 'image'],
    ['生成一张赛博朋克风格的海报', 'image'],
    ['把这张图改成油画风格', 'image'],
    ['设计一个咖啡店的 LOGO', 'image'],
    ['Draw a picture of a cat', 'image'],
    ['用下面的提示词生成图片：一只橘猫', 'image'],
    ['生成一张海报，提示词如下：夏日海滩', 'image'],
    ['generate an image with this prompt: a red fox', 'image'],
    // requests for a video
    ['生成一段海浪的视频', 'video'],
    ['让这张图动起来', 'video'],
    ['把这张照片做成短视频', 'video'],
    ['make a video of a sunrise', 'video'],
    ['create an animation of a bouncing ball', 'video'],
    // questions about generating, and plain chat
    ['怎么画猫的教程', 'chat'],
    ['如何用 AI 生成高质量的图片', 'chat'],
    ['怎么画猫', 'chat'],
    ['你能不能生成图片？', 'chat'],
    ['请问你可以画海报吗', 'chat'],
    ['支持生成视频吗', 'chat'],
    ['帮我写一段视频脚本', 'chat'],
    ['给我写几个海报标题', 'chat'],
    ['写一个生成图片的提示词', 'chat'],
    ['write a prompt to generate an image of a cat', 'chat'],
    ['give me some ideas for a poster image to create', 'chat'],
    ['素描画法有哪些', 'chat'],
    ['今天天气怎么样', 'chat'],
    ['', 'chat'],
    ['   ', 'chat'],
  ])('%j is %s', (text, mode) => {
    const detected = detectGenerationMode(text, true, true)
    expect(detected.mode).toBe(mode)
    expect(detected.confidence).toBe(mode === 'chat' ? 'none' : 'high')
  })

  // Leaving a flag out enables the mode. Switching one mode off doesn't end the search: the last
  // case falls through from video to image because 图片 and 做 also satisfy the image rule.
  it('follows the enable flags, which are on unless exactly false', () => {
    expect(detectGenerationMode('画一只猫', false, true).mode).toBe('chat')
    expect(detectGenerationMode('画一只猫').mode).toBe('image')
    expect(detectGenerationMode('生成一段海浪的视频', true, false).mode).toBe('chat')
    // With videos off, a video wording that also names a picture still makes an image.
    expect(detectGenerationMode('把这张图片做成视频', true, false).mode).toBe('image')
  })

  // Rows worth keeping: 21:9 is not on offer, so 横屏 decides and gives 16:9; "13张" must not be read
  // as 3 pictures; and the six digits of 123456x768 must not yield a shorter size.
  it.each([
    ['生成3张16:9的海报，4k', { count: 3, aspectRatio: '16:9', quality: 'high', size: '' }],
    ['画两幅竖版插画', { count: 2, aspectRatio: '9:16', quality: 'auto', size: '' }],
    ['生成一张 21:9 横屏壁纸', { count: 1, aspectRatio: '16:9', quality: 'auto', size: '' }],
    ['画一张 1024x768 的标准头像', { count: 1, aspectRatio: 'auto', quality: 'standard', size: '1024x768' }],
    [
      '生成 13张 正方形 图标 512×512',
      { count: 'auto', aspectRatio: '1:1', quality: 'auto', size: '512×512' },
    ],
    ['做一张 3:4 高清封面，细节丰富', { count: 1, aspectRatio: '3:4', quality: 'high', size: '' }],
    ['draw a square picture in HD', { count: 'auto', aspectRatio: '1:1', quality: 'high', size: '' }],
    ['生成图片 123456x768', { count: 'auto', aspectRatio: 'auto', quality: 'auto', size: '' }],
  ])('image options of %j', (text, options) => {
    // The table writes a size as the message does, while the result uses a plain x, so 512×512 is
    // expected as 512x512.
    const expected = { ...options, size: options.size.replace('×', 'x') }
    expect(detectGenerationMode(text, true, true).imageOptions).toEqual(expected)
  })

  // 4:3 is no video ratio and 45 seconds is over the limit of 30, so both become 'auto'. 全高清 also
  // contains 高清 and must still give 1080p, not 720p.
  it.each([
    ['生成一段10秒的竖屏视频，1080p', { duration: 10, aspectRatio: '9:16', resolution: '1080p' }],
    ['做一个 5s 的 4:3 短片 高清', { duration: 5, aspectRatio: 'auto', resolution: '720p' }],
    ['生成 45 秒的全高清视频', { duration: 'auto', aspectRatio: 'auto', resolution: '1080p' }],
    [
      'make a landscape video clip, 8 seconds, full hd',
      { duration: 8, aspectRatio: '16:9', resolution: '1080p' },
    ],
    ['生成视频', { duration: 'auto', aspectRatio: 'auto', resolution: 'auto' }],
  ])('video options of %j', (text, options) => {
    expect(detectGenerationMode(text, true, true).videoOptions).toEqual(options)
  })
})
