/*
 * Pins down the request client against a fake platform whose `http` handlers return or throw
 * whatever a test needs. The tests then read the fake's records of requests, uploads, toasts,
 * dialogs and navigation, because what the user sees matters as much as how the promise settles.
 * The groups follow a call's course: building the URL, reading a reply, surviving a transport
 * failure, uploading, and turning error values into text. The base URL and the cancellation hold
 * live in the client's module, outside the fake platform, so tests that change them have to put
 * them back.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { installPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/testing'
import type { HttpRequest, HttpResponse } from '@/platform/types'
import {
  extractErrorText,
  holdCancellationNotice,
  joinServiceUrl,
  NetworkError,
  recognizeVoice,
  request,
  resolveServicePath,
  serviceBaseParts,
  setServiceBaseUrl,
  toFriendlyErrorText,
  uploadFile,
} from './request'

let platform: FakePlatform
/**
 * A zero timer fires after the promise callbacks already queued, so a dialog or navigation started
 * in them is visible afterwards.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0))
const reply = (status: number, data: unknown): HttpResponse => ({ status, data, headers: {} })

beforeEach(() => {
  platform = createFakePlatform()
  installPlatform(platform)
  setServiceBaseUrl('https://api.kavexa.test/prod-api')
  // Gives the client a top page to look at: a 403 awaiting cancellation compares its route before
  // opening a dialog. Pushing onto the stack directly leaves `nav.log` empty.
  platform.nav.stack.push({ route: 'pages/chat/index', query: {}, key: 0 })
})

afterEach(() => setServiceBaseUrl('https://api.kavexa.test/prod-api'))

describe('service URLs', () => {
  it.each([
    ['https://cdn.example.com/a.png', 'https://cdn.example.com/a.png'],
    ['http://x.test/y', 'http://x.test/y'],
    ['/member/api/notice/list', 'https://api.kavexa.test/prod-api/member/api/notice/list'],
  ])('joinServiceUrl(%s)', (path, expected) => {
    expect(joinServiceUrl(path)).toBe(expected)
  })

  // The base path counts as already present only as a whole segment: '/prod-api/profile/a.png'
  // goes onto the origin, while '/prod-apix/a.png' goes onto the full base. A doubled leading
  // slash is kept, and backslashes become slashes before anything is compared.
  it.each([
    ['/prod-api/profile/a.png', 'https://api.kavexa.test/prod-api/profile/a.png'],
    ['/prod-api', 'https://api.kavexa.test/prod-api'],
    ['/prod-apix/a.png', 'https://api.kavexa.test/prod-api/prod-apix/a.png'],
    ['/profile/a.png', 'https://api.kavexa.test/prod-api/profile/a.png'],
    ['profile/a.png', 'https://api.kavexa.test/prod-api/profile/a.png'],
    ['//profile/a.png', 'https://api.kavexa.test/prod-api//profile/a.png'],
    ['\\profile\\a.png', 'https://api.kavexa.test/prod-api/profile/a.png'],
  ])('resolveServicePath(%s)', (path, expected) => {
    expect(resolveServicePath(path)).toBe(expected)
  })

  it('splits the base into origin and path, and tolerates a base without a path or scheme', () => {
    // The setter cuts the trailing slash, so `base` comes back without it.
    setServiceBaseUrl('https://api.kavexa.test/prod-api/')
    expect(serviceBaseParts()).toEqual({
      base: 'https://api.kavexa.test/prod-api',
      origin: 'https://api.kavexa.test',
      basePath: '/prod-api',
    })
    setServiceBaseUrl('https://api.kavexa.test')
    expect(serviceBaseParts()).toEqual({
      base: 'https://api.kavexa.test',
      origin: 'https://api.kavexa.test',
      basePath: '',
    })
    expect(resolveServicePath('/a.png')).toBe('https://api.kavexa.test/a.png')
    setServiceBaseUrl('')
    expect(resolveServicePath('/a.png')).toBe('/a.png')
    // Only http and https are split; another scheme leaves the whole text in `base` and the other
    // two parts empty.
    setServiceBaseUrl('ftp://x/prod-api')
    expect(serviceBaseParts()).toEqual({ base: 'ftp://x/prod-api', origin: '', basePath: '' })
  })
})

describe('request replies', () => {
  it('sends the bearer header only when asked and a token is stored, and GET data as query', async () => {
    // `token` sits beside `data` here to show that the caller receives the whole envelope, not
    // just its `data`.
    platform.http.handle = () => reply(200, { code: 200, data: { ok: 1 }, token: 'top' })
    expect(await request('/a', { data: { pageNum: 1 } })).toEqual({
      code: 200,
      data: { ok: 1 },
      token: 'top',
    })
    // Authorisation is on by default, but no token is stored yet, so the header is left out
    // altogether.
    expect(platform.http.requests[0].headers).toEqual({ 'Content-Type': 'application/json' })
    // The client hands GET data on untouched; writing it into the query is the transport's work.
    expect(platform.http.requests[0]).toMatchObject({ method: 'GET', data: { pageNum: 1 }, timeout: 300000 })

    platform.storage.set('member_token', 'secret-token')
    await request('/b', { method: 'POST', data: { x: 1 } })
    await request('/c', { needAuth: false })
    expect(platform.http.requests[1].headers?.Authorization).toBe('Bearer secret-token')
    expect(platform.http.requests[2].headers?.Authorization).toBeUndefined()
  })

  // With HTTP 200 the envelope's own `msg` is preferred, while HTTP 401 uses a fixed text, which
  // is why the third row's 'ignored' must not appear.
  it.each([
    ['code 401 in the body', reply(200, { code: 401, msg: '登录状态已失效' }), '登录状态已失效'],
    ['code 401 without msg', reply(200, { code: 401 }), '登录已过期'],
    ['HTTP 401', reply(401, { code: 401, msg: 'ignored' }), '登录已过期'],
  ])('%s clears the token and relaunches to login without a toast', async (_name, answer, text) => {
    platform.storage.set('member_token', 't')
    platform.http.handle = () => answer
    // Asks for errors to be shown on purpose: the end of a login stays without a toast even then.
    await expect(request('/x', { showError: true })).rejects.toThrow(text)
    expect(platform.storage.get('member_token')).toBeNull()
    expect(platform.nav.log).toEqual([{ op: 'reLaunch', url: '/pages/login/index' }])
    expect(platform.ui.toasts).toEqual([])
  })

  // Bodies that are not plain objects yield no `msg`, so they fall to the general text. A 403 has
  // a fallback of its own, and it toasts like the others as long as its text does not speak of a
  // pending cancellation.
  it.each([
    ['another code', reply(200, { code: 500, msg: '参数错误' }), '参数错误'],
    ['a body that is not an object', reply(200, '<html>oops</html>'), '请求失败'],
    ['an array body', reply(200, [1, 2]), '请求失败'],
    ['HTTP 500 with msg', reply(500, { msg: '服务异常' }), '服务异常'],
    ['HTTP 502 without body', reply(502, ''), '请求失败'],
    ['a plain 403', reply(403, { msg: '无权限' }), '无权限'],
    ['a 403 without body', reply(403, ''), '功能已限制'],
  ])('%s rejects with its text and toasts it unless silent', async (_name, answer, text) => {
    platform.http.handle = () => answer
    await expect(request('/x')).rejects.toThrow(text)
    expect(platform.ui.toasts).toEqual([{ title: text, icon: 'none' }])
    await expect(request('/x', { showError: false })).rejects.toThrow(text)
    // Still the one toast from the first call; the silent call added none.
    expect(platform.ui.toasts).toHaveLength(1)
    expect(platform.ui.modalLog).toEqual([])
  })

  it('a 403 awaiting cancellation shows its modal even when silent, and "查看详情" opens the cancellation screen', async () => {
    platform.http.handle = () => reply(403, { code: 403, msg: '账号待注销，功能已暂停' })
    // The call rejects without waiting for the dialog, so the dialog is still open when it is
    // answered further down.
    await expect(request('/x', { showError: false })).rejects.toThrow('账号待注销，功能已暂停')
    expect(platform.ui.toasts).toEqual([])
    expect(platform.ui.modalLog).toEqual([
      {
        title: '账号待注销',
        content: '账号待注销，功能已暂停',
        confirmText: '查看详情',
        cancelText: '知道了',
      },
    ])
    platform.ui.modals[0].answer(true)
    // The navigation starts in a callback of the dialog's promise, so it has not happened yet when
    // `answer` returns.
    await flush()
    expect(platform.nav.log).toEqual([{ op: 'navigateTo', url: '/pages/member/cancel-account' }])
  })

  // Each row meets just one of the two conditions: the first holds the notice on an ordinary page,
  // the second leaves it free on the cancellation screen. Either is enough to suppress the dialog.
  it.each([
    ['start-up is still finding out the member state', true, '/pages/chat/index'],
    ['the cancellation screen is open', false, '/pages/member/cancel-account'],
  ])('no cancellation modal while %s', async (_case, held, page) => {
    holdCancellationNotice(() => held)
    await platform.nav.reLaunch(page)
    platform.http.handle = () => reply(403, { code: 403, msg: '账号待注销，功能已暂停' })
    await expect(request('/x')).rejects.toThrow('账号待注销，功能已暂停')
    expect(platform.ui.modalLog).toEqual([])
    expect(platform.ui.toasts).toEqual([])
    // The hold is module state that a new fake platform does not reset, so it is released for the
    // tests that follow.
    holdCancellationNotice(() => false)
  })
})

describe('request transport failures', () => {
  // Attempt n fails with the nth text, and the last text repeats once the list runs out. 'ok'
  // answers with the attempt count as `data`, so `data: 2` shows that the second attempt was the
  // one that settled the call. The returned array fills as attempts are made.
  function failWith(...texts: string[]) {
    const attempts: HttpRequest[] = []
    platform.http.handle = (req) => {
      attempts.push(req)
      const text = texts[Math.min(attempts.length - 1, texts.length - 1)]
      if (text === 'ok') return reply(200, { code: 200, data: attempts.length })
      throw new Error(text)
    }
    return attempts
  }

  it('re-issues an interrupted GET once, silently, then rejects without showing anything', async () => {
    const attempts = failWith('request:fail interrupted')
    const failure = await request('/x').catch((error: unknown) => error)
    expect(failure).toBeInstanceOf(NetworkError)
    expect(failure).toMatchObject({
      message: '网络错误，请检查网络连接后重试',
      detail: 'request:fail interrupted',
    })
    expect(attempts).toHaveLength(2)
    expect(platform.ui.toasts).toEqual([])
    expect(platform.ui.modalLog).toEqual([])
  })

  it('an interrupted GET that succeeds on its silent re-issue resolves', async () => {
    // 'abort' is another wording that counts as interrupted, and nothing but the silent re-issue
    // can give the second attempt here, as the retry budget is 0.
    failWith('request:fail abort', 'ok')
    await expect(request('/x')).resolves.toMatchObject({ data: 2 })
  })

  it('never re-issues an interrupted POST silently and shows nothing', async () => {
    // A POST that lost its connection may already have been carried out, so a hidden repeat could
    // apply it twice.
    const attempts = failWith('Failed to fetch')
    await expect(request('/x', { method: 'POST' })).rejects.toThrow('网络错误，请检查网络连接后重试')
    expect(attempts).toHaveLength(1)
    expect(platform.ui.toasts).toEqual([])
    expect(platform.ui.modalLog).toEqual([])
  })

  it('spends the retry budget before failing, and the silent retry only once per call', async () => {
    const attempts = failWith('request:fail interrupted')
    await expect(request('/x', { retry: 2 })).rejects.toBeInstanceOf(NetworkError)
    // Four attempts: the first, the silent re-issue, which costs no budget, and the two budgeted
    // retries. The fourth failure finds both used up.
    expect(attempts).toHaveLength(4)
  })

  it('a time-out shows the "网络错误" modal at once; "重试" runs again and settles with that run', async () => {
    // A time-out does not count as interrupted, so with no retry budget the first failure leads
    // straight to the dialog.
    const attempts = failWith('request:fail timeout', 'ok')
    // Not awaited yet, because the promise stays pending until the dialog is answered.
    const call = request('/x')
    await flush()
    expect(attempts).toHaveLength(1)
    expect(platform.ui.modalLog).toEqual([
      { title: '网络错误', content: '网络连接失败，是否重试？', cancelText: '取消', confirmText: '重试' },
    ])
    platform.ui.modals[0].answer(true)
    await expect(call).resolves.toMatchObject({ data: 2 })
  })

  it('"取消" toasts a Chinese failure text, never the platform\'s words, and rejects with it', async () => {
    failWith('request:fail timeout')
    const call = request('/x')
    await flush()
    platform.ui.modals[0].answer(false)
    await expect(call).rejects.toThrow('请求超时，请检查网络后重试')
    expect(platform.ui.toasts).toEqual([{ title: '请求超时，请检查网络后重试', icon: 'none' }])

    // An error without text still gets the general network message. Being silent, the call ends
    // before the dialog, so the single entry in `modalLog` is the one from '/x'.
    failWith('')
    const silent = request('/y', { showError: false })
    await expect(silent).rejects.toThrow('网络错误，请检查网络连接后重试')
    expect(platform.ui.modalLog).toHaveLength(1)
  })

  it('a dialog that cannot be shown counts as "取消"', async () => {
    failWith('request:fail timeout')
    // The rejection is swallowed and read as no choice, so the caller gets the transfer failure
    // and not 'no dialog'.
    platform.ui.modal = () => Promise.reject(new Error('no dialog'))
    await expect(request('/x')).rejects.toThrow('请求超时')
    expect(platform.ui.toasts).toHaveLength(1)
  })
})

describe('uploads', () => {
  // The last column is the expected error, null where the upload resolves. With HTTP 413 the body
  // is not read, so its 'too big' gives way to the fixed text.
  it.each([
    ['success', { status: 200, data: '{"code":200,"url":"/profile/a.png"}' }, null],
    ['a body that is not JSON', { status: 200, data: 'oops' }, '解析响应失败'],
    ['another code', { status: 200, data: '{"code":500,"msg":"文件过大"}' }, '文件过大'],
    ['another code without msg', { status: 200, data: '{"code":500}' }, '上传失败'],
    ['HTTP 413', { status: 413, data: '{"msg":"too big"}' }, '上传失败'],
  ])('uploadFile: %s', async (_name, answer, error) => {
    platform.http.handleUpload = () => answer
    const call = uploadFile('/member/api/upload', 'blob:1', { formData: { kind: 'avatar' } })
    if (error) await expect(call).rejects.toThrow(error)
    else await expect(call).resolves.toMatchObject({ code: 200, url: '/profile/a.png' })
    // Neither the field name nor the time limit was passed, so these are the defaults.
    expect(platform.http.uploads[0]).toMatchObject({
      name: 'file',
      formData: { kind: 'avatar' },
      timeout: 60000,
    })
    // Holds for each row, failures included: showing an upload error is left to the caller.
    expect(platform.ui.toasts).toEqual([])
  })

  it('uploadFile ends the login on 401 and reports a transport failure with its text', async () => {
    platform.storage.set('member_token', 't')
    // The 401 arrives inside an HTTP 200 reply, where the envelope's code ends the login just as
    // the status would.
    platform.http.handleUpload = () => ({ status: 200, data: '{"code":401}' })
    await expect(uploadFile('/u', 'blob:1')).rejects.toThrow('登录已过期')
    expect(platform.storage.get('member_token')).toBeNull()
    expect(platform.nav.log.at(-1)).toEqual({ op: 'reLaunch', url: '/pages/login/index' })

    platform.http.handleUpload = () => {
      throw new Error('')
    }
    // An empty error text bears no mark of a transfer failure, so an upload reports its own text
    // where `request` would report a network error.
    await expect(uploadFile('/u', 'blob:1')).rejects.toThrow('上传失败')
  })

  // The first two rows carry words that mark a transfer failure. The third is the device's own
  // message and must be replaced, not passed on to the user.
  it.each([
    ['request:fail interrupted (Failed to fetch)', '网络错误，请检查网络连接后重试'],
    ['request:fail timeout', '请求超时，请检查网络后重试'],
    ['EACCES: permission denied, open /x', '上传失败'],
  ])('an upload or recognition that fails with "%s" says "%s"', async (failure, text) => {
    platform.http.handleUpload = () => {
      throw new Error(failure)
    }
    await expect(uploadFile('/u', 'blob:1')).rejects.toThrow(text)
    await expect(recognizeVoice('blob:v')).rejects.toThrow(text)
  })

  it('recognizeVoice always sends the bearer header, ignores the HTTP status and keeps the token on 401', async () => {
    platform.storage.set('member_token', 't')
    // A 500 status together with code 200 shows that the envelope alone decides the outcome.
    platform.http.handleUpload = () => ({
      status: 500,
      data: '{"code":200,"text":"你好","voiceUrl":"/profile/v.mp3"}',
    })
    await expect(recognizeVoice('blob:v')).resolves.toMatchObject({
      text: '你好',
      voiceUrl: '/profile/v.mp3',
    })
    expect(platform.http.uploads[0]).toMatchObject({
      url: 'https://api.kavexa.test/prod-api/member/api/chat/voice/recognize',
      headers: { Authorization: 'Bearer t' },
    })

    platform.http.handleUpload = () => ({ status: 200, data: '{"code":401}' })
    // Unlike `uploadFile`, recognition treats code 401 as an ordinary failure, so nobody is sent
    // to the login page.
    await expect(recognizeVoice('blob:v')).rejects.toThrow('语音识别失败')
    expect(platform.storage.get('member_token')).toBe('t')

    platform.storage.remove('member_token')
    platform.http.handleUpload = () => ({ status: 200, data: 'nope' })
    await expect(recognizeVoice('blob:v')).rejects.toThrow('解析响应失败')
    // With no token the header is still sent, with nothing after 'Bearer '. Index 2 is the third
    // upload of this test.
    expect(platform.http.uploads[2].headers).toEqual({ Authorization: 'Bearer ' })
  })
})

describe('error texts', () => {
  // Five `error` layers put the object holding `message` at depth 5, where the search has already
  // stopped. The buried text is 'timeout' so that reading it by mistake would give the time-out
  // text instead of the fallback.
  const deep = { error: { error: { error: { error: { error: { message: 'timeout' } } } } } }
  // '[1,2]' parses but has none of the fields looked for, so it ends as empty and takes the
  // fallback. '  {broken json' does not parse and comes back whole; the check for a leading
  // bracket is what keeps it from the user.
  it.each([
    ['plain text', '出错了', '出错了'],
    [
      'JSON error.message timeout',
      JSON.stringify({ error: { message: 'upstream timeout' } }),
      '请求超时，请检查网络后重试',
    ],
    ['JSON object without fields', JSON.stringify({ detail: 'x' }), '请求失败'],
    ['JSON array text', '[1,2]', '请求失败'],
    ['raw JSON-looking text', '  {broken json', '请求失败'],
    ['nested deeper than five levels', deep, '请求失败'],
    ['msg field', { msg: '余额不足' }, '余额不足'],
    ['error wins over msg', { error: 'quota', msg: 'x' }, 'quota'],
    ['null error falls to msg', { error: null, msg: 'm' }, 'm'],
    [
      'content filter',
      { error: { message: 'Blocked by content_filter' } },
      '提问内容或联网搜索结果触发了模型服务的内容限制，请换个关键词或缩小查询范围后重试',
    ],
    [
      'sensitive words',
      'SENSITIVE WORDS detected',
      '提问内容或联网搜索结果触发了模型服务的内容限制，请换个关键词或缩小查询范围后重试',
    ],
    ['time out', 'Time Out', '请求超时，请检查网络后重试'],
    ['a number', 42, '42'],
    ['zero and false', 0, '请求失败'],
    ['absent', undefined, '请求失败'],
  ])('toFriendlyErrorText: %s', (_name, value, expected) => {
    expect(toFriendlyErrorText(value)).toBe(expected)
  })

  it('extractErrorText keeps text that is not JSON and reads false as empty', () => {
    // Bracketed text is rejected only by `toFriendlyErrorText`; the extraction itself returns
    // unparsable text as it is.
    expect(extractErrorText('not json {')).toBe('not json {')
    expect(extractErrorText(false)).toBe('')
    expect(extractErrorText(true)).toBe('true')
    expect(toFriendlyErrorText('', '发送失败')).toBe('发送失败')
  })
})
