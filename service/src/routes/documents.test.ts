/*
 * Drives the document endpoints end to end on a service with a temporary data folder: upload a
 * file, submit a task, wait for the background work, read the status and download the result. The
 * first suite shares one service, one adjustable clock and two members, so tasks and clock changes
 * carry over from test to test. The restart suite builds its own service twice on one folder.
 * Processing goes on after a submit has answered, so documentsIdle must be awaited before a result
 * is read.
 */
import JSZip from 'jszip'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildServer } from '../server.ts'
import { callService, registerAndLogin, tempDataDir } from '../testing.ts'
import { RESTART_FAILED_MSG } from '../documents/engine.ts'
import { salesWorkbook, sheetsOf } from '../documents/testing/fixtures.ts'
import { documentsIdle, LINK_EXPIRED_MSG, TASK_NOT_FOUND_MSG, UNSUPPORTED_UPLOAD_MSG } from './documents.ts'
import type { FastifyInstance } from 'fastify'

/**
 * Opens both a file that is accepted and one that is refused below, which shows that these leading
 * bytes alone do not decide.
 */
const OLE = Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1])

/**
 * Builds the multipart body by hand, since inject takes a raw payload. The file stays a Buffer
 * between the text parts because passing it through a string would damage binary content. In the
 * body each boundary gets two extra leading dashes, and the last one two trailing dashes as well;
 * the header names it without them.
 */
function form(bytes: Buffer, filename: string) {
  const boundary = '----kavexa-doc-boundary'
  return {
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    payload: Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\n` +
          'Content-Type: application/octet-stream\r\n\r\n',
      ),
      bytes,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]),
  }
}

/**
 * Makes a zip holding nothing but the content type list. That is enough for the upload check, so
 * one helper yields an accepted presentation or a refused archive depending on the type passed in.
 */
async function zipWith(contentType: string): Promise<Buffer> {
  const zip = new JSZip()
  zip.file(
    '[Content_Types].xml',
    `<?xml version="1.0"?><Types><Override PartName="/x.xml" ContentType="${contentType}"/></Types>`,
  )
  return zip.generateAsync({ type: 'nodebuffer' })
}

interface Service {
  app: FastifyInstance
  /**
   * Tests change this number in place; replacing the object would leave the running service on the
   * old one.
   */
  clock: { now: number }
  dataDir: string
}

async function start(dataDir: string, clock: { now: number }): Promise<FastifyInstance> {
  const app = buildServer({
    dataDir,
    // The closure reads the clock on each call, so a change takes effect without rebuilding the
    // service.
    now: () => clock.now,
    settings: { dev: true, demoPassword: 'Demo2026ok' },
  })
  await app.ready()
  return app
}

/**
 * Returns the reply envelope without asserting anything, so tests of accepted and of refused files
 * can both use it. On success data holds the reference that a later submit passes as excelUrl.
 */
async function upload(app: FastifyInstance, token: string, bytes: Buffer, filename: string) {
  const body = form(bytes, filename)
  const response = await app.inject({
    method: 'POST',
    url: '/prod-api/member/api/doc/file/upload',
    headers: { ...body.headers, authorization: `Bearer ${token}` },
    payload: body.payload,
  })
  return response.json() as { code: number; msg: string; data?: string }
}

describe('document tools on the service', () => {
  const folder = tempDataDir()
  // Date.UTC counts months from zero, so 11 is December.
  const clock = { now: Date.UTC(2026, 11, 30, 8) }
  let service: Service
  let owner: string
  let stranger: string

  beforeAll(async () => {
    const app = await start(folder.dataDir, clock)
    service = { app, clock, dataDir: folder.dataDir }
    owner = (await registerAndLogin(app)).token
    stranger = (await registerAndLogin(app)).token
  })
  afterAll(async () => {
    // The service is closed first so that it no longer works in the folder when that is removed.
    await service.app.close()
    folder.remove()
  })

  // Yields the body only, so the codes compared below are those of the envelope, not the HTTP
  // status. An empty token plays the caller who is not signed in.
  const call = (method: 'GET' | 'POST' | 'DELETE', url: string, token: string, body?: object) =>
    callService(service.app, method, url, { token, body }).then((reply) => reply.body)

  // Uploads, submits and waits, so the returned task is already completed or failed. The submit
  // itself must succeed even for an instruction the engine cannot carry out; that shows up later
  // in the task status.
  async function excelTask(instruction: string) {
    const file = await upload(service.app, owner, await salesWorkbook(), '销售.xlsx')
    const submitted = await call('POST', '/member/api/doc/excel/process', owner, {
      excelUrl: file.data,
      instruction,
    })
    expect(submitted).toMatchObject({ code: 200, data: { success: true } })
    await documentsIdle(service.app)
    return (submitted.data as { task_id: string }).task_id
  }

  // The contents are functions so that the large buffer is built only when its case runs. It is 4
  // + 20971520 + 10 bytes, 14 over the limit, and starts like a zip, so the size is what gets it
  // refused.
  it.each<[string, () => Promise<Buffer> | Buffer, string, string]>([
    [
      'a text file named like a workbook',
      () => Buffer.from('日期,销售额\n2024-01-01,100'),
      'a.xlsx',
      UNSUPPORTED_UPLOAD_MSG,
    ],
    ['a zip that is no office file', () => zipWith('application/xml'), 'a.xlsx', UNSUPPORTED_UPLOAD_MSG],
    [
      'a compound file without an office stream',
      () => Buffer.concat([OLE, Buffer.alloc(600)]),
      'a.xls',
      UNSUPPORTED_UPLOAD_MSG,
    ],
    ['an empty file', () => Buffer.alloc(0), 'a.xlsx', '文件是空的，请重新选择'],
    [
      'a file over 20 MB',
      () => Buffer.concat([Buffer.from('PK\x03\x04'), Buffer.alloc(20 * 1024 * 1024 + 10)]),
      'a.xlsx',
      '文件大小超出限制，最大支持 20MB',
    ],
  ])('refuses %s', async (_, bytes, name, msg) => {
    expect(await upload(service.app, owner, await bytes(), name)).toMatchObject({ msg })
  })

  // The legacy Word case needs its stream name in UTF-16LE, the encoding in which compound files
  // store such names. The shared file name without an extension makes sure that only the content
  // can be what identifies the type.
  it.each([
    ['a workbook', async () => salesWorkbook()],
    [
      'a legacy Word file',
      async () => Buffer.concat([OLE, Buffer.alloc(64), Buffer.from('WordDocument\0', 'utf16le')]),
    ],
    [
      'a presentation',
      async () =>
        zipWith('application/vnd.openxmlformats-officedocument.presentationml.presentation.main+xml'),
    ],
  ])('takes %s, checked by its content, whatever its name', async (_, bytes) => {
    const reply = await upload(service.app, owner, await bytes(), 'no-extension')
    expect(reply.code).toBe(200)
    expect(reply.data).toMatch(/^docfile:[0-9a-f]{32}$/)
  })

  it('turns a workbook and an instruction into a task whose result downloads with the monthly totals', async () => {
    const taskId = await excelTask('计算每月销售总额并生成汇总表')
    const status = await call('GET', `/member/api/doc/excel/status/${taskId}`, owner)
    expect(status.data).toMatchObject({
      status: 'completed',
      progress: 100,
      message: expect.stringContaining('汇总表'),
    })
    // The filename of the status is the signed link name, not the name a user sees; that one is
    // checked in the download header.
    const { filename, generated_code } = status.data as { filename: string; generated_code: string }
    expect(generated_code).toContain('按「日期」的月分组汇总')
    // No authorization header is sent: the signed name in the address is the only permission the
    // download needs.
    const file = await service.app.inject({
      method: 'GET',
      url: `/prod-api/member/api/doc/excel/download/${filename}`,
    })
    expect(file.statusCode).toBe(200)
    // The Chinese name appears percent-encoded in the header, so the expectation is encoded too.
    expect(file.headers['content-disposition']).toContain(encodeURIComponent('销售_处理结果.xlsx'))
    const sheets = await sheetsOf(file.rawPayload)
    // The total is the last row of the summary sheet, whatever the number of months above it.
    expect(sheets['汇总表'].at(-1)).toEqual(['合计', 7800])
  })

  it('fails a task it cannot do with the explanation of what it can do', async () => {
    const taskId = await excelTask('把表格翻译成英文')
    const status = await call('GET', `/member/api/doc/excel/status/${taskId}`, owner)
    // An instruction beyond the engine is a failed task with an explanation, not a refused submit,
    // so the reason is read from the status.
    expect(status.data).toMatchObject({ status: 'failed', error: expect.stringContaining('离线引擎能做的') })
  })

  it("keeps a member's tasks and files from everyone else", async () => {
    const taskId = await excelTask('删除重复行')
    expect(await call('GET', `/member/api/doc/excel/status/${taskId}`, stranger)).toMatchObject({
      code: 404,
      msg: TASK_NOT_FOUND_MSG,
    })
    // The task kind is part of the lookup: even the owner gets 404 for an Excel task under the
    // Word address.
    expect(await call('GET', `/member/api/doc/word/status/${taskId}`, owner)).toMatchObject({ code: 404 })
    expect(await call('DELETE', `/member/api/doc/tasks/${taskId}?taskType=excel`, stranger)).toMatchObject({
      code: 404,
    })
    const list = await call('GET', '/member/api/doc/tasks?limit=50', stranger)
    // The total has to be zero as well, or the count would betray the tasks of others.
    expect(list.data).toMatchObject({ total: 0, tasks: [] })
    const file = await upload(service.app, owner, await salesWorkbook(), 'a.xlsx')
    // A reference to another member's file gets the same message as one that never existed.
    expect(
      await call('POST', '/member/api/doc/excel/process', stranger, {
        excelUrl: file.data,
        instruction: '删除重复行',
      }),
    ).toMatchObject({ code: 404, msg: '表格文件不存在或已失效，请重新上传' })
    expect(await call('GET', `/member/api/doc/excel/status/${taskId}`, '')).toMatchObject({ code: 401 })
  })

  it('serves a result only through an intact link that has not expired', async () => {
    const taskId = await excelTask('删除重复行')
    const status = await call('GET', `/member/api/doc/excel/status/${taskId}`, owner)
    const filename = (status.data as { filename: string }).filename
    const get = (url: string) => service.app.inject({ method: 'GET', url: `/prod-api/member/api/doc/${url}` })
    const [id, expires, signature] = filename.split('.')
    // The cases are a later expiry under the old signature, a made-up signature of 32 characters,
    // a bare task id and an encoded path out of the folder. All must look like a file that does
    // not exist.
    for (const forged of [
      `${id}.${Number(expires) + 3600}.${signature}.xlsx`,
      `${id}.${expires}.${'A'.repeat(32)}.xlsx`,
      `${taskId}.xlsx`,
      '..%2F..%2Fkavexa.sqlite',
    ]) {
      expect((await get(`excel/download/${forged}`)).statusCode).toBe(404)
    }
    // The link is intact here but used for the other document kind, with the extension adapted,
    // and must still not be found.
    expect((await get(`word/download/${filename.replace('.xlsx', '.docx')}`)).statusCode).toBe(404)
    // Moves the shared clock 121 minutes ahead, past the life of the link. It is not set back, so
    // the tests that follow in this suite run at the later time.
    clock.now += 121 * 60 * 1000
    const expired = await get(`excel/download/${filename}`)
    // An intact but outdated link gets 410 instead of 404, so the app can tell it from an altered
    // one.
    expect(expired.statusCode).toBe(410)
    expect(expired.json()).toMatchObject({ msg: LINK_EXPIRED_MSG })
    // Reading the status again gives a new working link: the link expires, not the result.
    const fresh = await call('GET', `/member/api/doc/excel/status/${taskId}`, owner)
    expect((await get(`excel/download/${(fresh.data as { filename: string }).filename}`)).statusCode).toBe(
      200,
    )
  })

  it('makes a Word document and a PPT deck, lists, filters and deletes tasks', async () => {
    const polished = await call('POST', '/member/api/doc/generate', owner, {
      prompt: '季度报告\n一、工作情况\n本季度完成了三个项目 ,客户满意度提升',
    })
    const content = (polished.data as { content: string }).content
    expect(content).toContain('# 季度报告')
    const word = await call('POST', '/member/api/doc/word/process', owner, {
      content,
      preset: 'report',
      templateUrl: '',
    })
    expect(word).toMatchObject({ data: { success: true } })
    const templates = await call('GET', '/member/api/doc/ppt/templates', owner)
    const gallery = (templates.data as { templates: { url: string; category: string; thumbnail: string }[] })
      .templates
    expect(gallery.length).toBeGreaterThanOrEqual(6)
    // Comparing sets ignores order and repetition but fails on a missing or an additional
    // category.
    expect(new Set(gallery.map((t) => t.category))).toEqual(
      new Set(['general', 'business', 'education', 'tech']),
    )
    // The thumbnail is an absolute address, of which only the path is requested from the service
    // in memory.
    const thumbnail = await service.app.inject({ method: 'GET', url: new URL(gallery[0].thumbnail).pathname })
    expect(thumbnail.headers['content-type']).toContain('image/svg+xml')
    const ppt = await call('POST', '/member/api/doc/ppt/process', owner, {
      templateUrl: gallery[0].url,
      topic: '2026年度工作总结',
    })
    expect(ppt).toMatchObject({ data: { success: true } })
    await documentsIdle(service.app)

    const all = await call('GET', '/member/api/doc/tasks?limit=50', owner)
    const tasks = (
      all.data as { tasks: { task_type: string; status: string; download_url: string; task_id: string }[] }
    ).tasks
    // The newest tasks come first, so the deck precedes the document made before it. Only two are
    // compared because earlier tests left tasks of the same member.
    expect(tasks.slice(0, 2).map((t) => [t.task_type, t.status])).toEqual([
      ['ppt', 'completed'],
      ['word', 'completed'],
    ])
    // For a Word task the instruction is its text flattened to one line: the heading mark and the
    // line breaks are gone.
    expect((tasks[1] as { instruction?: string }).instruction).toMatch(/^季度报告 一、工作情况 本季度/)
    expect(tasks[0].download_url).toMatch(/^\/member\/api\/doc\/ppt\/download\/[0-9a-f]{32}\./)
    const onlyWord = await call('GET', '/member/api/doc/tasks?limit=50&taskType=word', owner)
    expect(
      (onlyWord.data as { tasks: { task_type: string }[] }).tasks.every((t) => t.task_type === 'word'),
    ).toBe(true)
    expect(await call('GET', '/member/api/doc/tasks?taskType=pdf', owner)).toMatchObject({ code: 400 })

    expect(
      await call('DELETE', `/member/api/doc/tasks/${tasks[0].task_id}?taskType=ppt`, owner),
    ).toMatchObject({ code: 200 })
    expect(await call('GET', `/member/api/doc/ppt/status/${tasks[0].task_id}`, owner)).toMatchObject({
      code: 404,
    })
    // The link has not run out at this point, so the 404 comes from the deletion. The listed
    // address lacks the service prefix, which is added here.
    const gone = await service.app.inject({ method: 'GET', url: `/prod-api${tasks[0].download_url}` })
    expect(gone.statusCode).toBe(404)
  })

  it('takes at most five running tasks of one member, however many arrive at once', async () => {
    const file = await upload(service.app, owner, await salesWorkbook(), 's.xlsx')
    // The 40 submits are started together and not one after another. If the running tasks were
    // counted in one step and the new one stored after a wait, more than five could get through.
    const replies = await Promise.all(
      Array.from({ length: 40 }, () =>
        call('POST', '/member/api/doc/excel/process', owner, {
          excelUrl: file.data,
          instruction: '删除重复行',
        }),
      ),
    )
    expect(replies.filter((reply) => reply.code === 200)).toHaveLength(5)
    expect(replies.find((reply) => reply.code !== 200)?.msg).toBe(
      '您已有 5 个任务在处理中，请等它们完成后再提交',
    )
    await documentsIdle(service.app)
    // Once the work is done the places are free again, so the limit concerns running tasks and not
    // the total. The final wait keeps this task from running into the next test.
    expect(
      await call('POST', '/member/api/doc/excel/process', owner, {
        excelUrl: file.data,
        instruction: '删除重复行',
      }),
    ).toMatchObject({ code: 200 })
    await documentsIdle(service.app)
  })

  it('exports the table of a chat reply as a workbook', async () => {
    const reply = await call('POST', '/member/api/doc/excel/export', owner, {
      title: '季度销售',
      headers: ['季度', '销售额', '备注'],
      rows: [
        ['一季度', '1,200', '=HYPERLINK("http://x")'],
        ['二季度', '980.5', ''],
      ],
    })
    await documentsIdle(service.app)
    const taskId = (reply.data as { task_id: string }).task_id
    const status = await call('GET', `/member/api/doc/excel/status/${taskId}`, owner)
    const file = await service.app.inject({
      method: 'GET',
      url: `/prod-api/member/api/doc/excel/download/${(status.data as { filename: string }).filename}`,
    })
    // Text that reads as a number becomes one, '1,200' turning into 1200. The cell that looks like
    // a formula stays plain text, and an empty cell reads back as null.
    expect((await sheetsOf(file.rawPayload))['季度销售']).toEqual([
      ['季度', '销售额', '备注'],
      ['一季度', 1200, '=HYPERLINK("http://x")'],
      ['二季度', 980.5, null],
    ])
  })

  // The 501 characters are one over the limit. That case and the empty instruction both name a
  // file that does not exist, yet expect the message about the instruction, which fixes the order
  // of the checks.
  it.each([
    ['/member/api/doc/excel/process', { excelUrl: 'docfile:x', instruction: '' }, '请输入处理指令'],
    [
      '/member/api/doc/excel/process',
      { excelUrl: '/etc/passwd', instruction: '去重' },
      '表格文件不存在或已失效，请重新上传',
    ],
    [
      '/member/api/doc/excel/process',
      { excelUrl: 'docfile:x', instruction: '字'.repeat(501) },
      '处理指令不能超过500个字符',
    ],
    ['/member/api/doc/word/process', { content: '正文', preset: 'poem' }, '模板取值不正确'],
    [
      '/member/api/doc/ppt/process',
      { templateUrl: 'ppt-template:none', topic: '年终总结' },
      '所选模板不存在或已下架，请换一个模板',
    ],
    ['/member/api/doc/ppt/process', { templateUrl: '', topic: '年终总结' }, '请选择模板'],
  ])('refuses a bad submit to %s', async (url, body, msg) => {
    expect(await call('POST', url, owner, body)).toMatchObject({ msg })
  })
})

describe('a restart of the service', () => {
  it('takes up a task that was running and fails one that keeps being interrupted', async () => {
    const folder = tempDataDir()
    const clock = { now: Date.UTC(2026, 11, 30, 8) }
    let app = await start(folder.dataDir, clock)
    const { token } = await registerAndLogin(app)
    const file = await upload(app, token, await salesWorkbook(), 's.xlsx')
    const ids: string[] = []
    for (const instruction of ['删除重复行', '按销售额降序排序']) {
      const reply = await callService(app, 'POST', '/member/api/doc/excel/process', {
        token,
        body: { excelUrl: file.data, instruction },
      })
      ids.push((reply.body.data as { task_id: string }).task_id)
    }
    // Both tasks must have finished before their rows are rewritten, or a run still in progress
    // could overwrite the prepared state.
    await documentsIdle(app)
    // as a service that stopped mid-run leaves them: one started once, one already started twice
    app.kavexa.db
      .prepare("UPDATE doc_task SET status = 'processing', progress = 40, attempts = 1 WHERE id = ?")
      .run(ids[0])
    app.kavexa.db
      .prepare("UPDATE doc_task SET status = 'processing', progress = 40, attempts = 2 WHERE id = ?")
      .run(ids[1])
    // The first service is shut down before the second opens the same folder, so only one works on
    // the data at a time.
    await app.close()

    app = await start(folder.dataDir, clock)
    await documentsIdle(app)
    const status = async (id: string) =>
      (await callService(app, 'GET', `/member/api/doc/excel/status/${id}`, { token })).body.data
    // One earlier start leaves room for another run, which completes; after two the task is failed
    // instead of being tried again. The token issued before the restart still opens both.
    expect(await status(ids[0])).toMatchObject({ status: 'completed', progress: 100 })
    expect(await status(ids[1])).toMatchObject({ status: 'failed', error: RESTART_FAILED_MSG })
    await app.close()
    folder.remove()
  })
})
