/*
 * Serves the members' document tools over HTTP: it stores uploads, turns requests into doc_task
 * rows and hands their ids to a background engine that runs one job per task type. A submit route
 * validates its body, resolves any file or template reference, then goes through newTask and
 * submitted, so the client gets a task id and not a result. The client follows that id through the
 * status or list route, which signs a download name once the task is completed. The download route
 * asks for no login and goes by that signature. Handlers and jobs share the database, link secret
 * and model set up at registration.
 */
import { createReadStream, existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { requireMember } from '../auth.ts'
import { fail, ok, ServiceError } from '../envelope.ts'
import { createDocumentEngine, type Job } from '../documents/engine.ts'
import { DocumentError } from '../documents/errors.ts'
import {
  DOC_MIME,
  detectDocKind,
  PRESENTATION_KINDS,
  SPREADSHEET_KINDS,
  WORD_KINDS,
  type DocKind,
} from '../documents/file-kinds.ts'
import {
  PPT_CATEGORIES,
  findTemplate,
  listTemplates,
  seedBuiltinTemplates,
  TEMPLATE_REF_PREFIX,
} from '../documents/ppt/templates.ts'
import { renderThumbnail } from '../documents/ppt/thumbnail.ts'
import {
  checkSignedFilename,
  createTask,
  downloadPath,
  ensureDocumentDirs,
  FILE_REF_PREFIX,
  findOwnFile,
  findOwnTask,
  getTask,
  linkSecret,
  newId,
  resultsDir,
  signedFilename,
  TASK_TYPES,
  uploadsDir,
  type DocFileRow,
  type TaskRow,
  type TaskType,
} from '../documents/tasks.ts'
import { documentModel } from '../documents/upstream.ts'
import { polishText } from '../documents/word/polish.ts'
import { WORD_PRESETS, type WordPreset } from '../documents/word/presets.ts'
import { consumeAiCall } from '../quota.ts'
import { formatDateTime } from '../time.ts'

// Document tools: uploads checked by content, Excel / Word / PPT tasks run by the document engine,
// their status, signed download links, the PPT template gallery and the member's task list.

export const DOC_UPLOAD_MAX_BYTES = 20 * 1024 * 1024
/**
 * These maxima go into the route schemas as maxLength, so they measure the text as sent, before a
 * handler trims it.
 */
const INSTRUCTION_MAX = 500
const TOPIC_MAX = 500
const PROMPT_MAX = 5000
// the polished text may come out somewhat longer than what the member typed
const CONTENT_MAX = 20000
/**
 * Highest `limit` the task list accepts; a request that names none gets 50 rows.
 */
const TASK_LIST_MAX = 200
/**
 * Waiting and running tasks count together, across all task types.
 */
const MEMBER_ACTIVE_MAX = 5

export const UNSUPPORTED_UPLOAD_MSG =
  '不支持的文件格式，请上传 Excel（.xlsx/.xls/.xlsm）、Word（.docx/.doc）或 PowerPoint（.pptx）文件'
export const TASK_NOT_FOUND_MSG = '任务不存在'
export const LINK_EXPIRED_MSG = '下载链接已过期，请到任务中心重新下载'

// The engine of each running service, reached by tests and shutdown through the shared context.
const engines = new WeakMap<object, { idle(): Promise<void> }>()

/** Resolves once no document task of this service waits or runs. */
export function documentsIdle(app: FastifyInstance): Promise<void> {
  // The context object is the key, so a service without a registered engine counts as idle and
  // resolves at once. Weak keys let an engine entry go when its context does.
  return engines.get(app.kavexa)?.idle() ?? Promise.resolve()
}

/**
 * Reduces a client's file name to one fit for display and download; the bytes themselves are
 * stored under a generated id, not under this name. Backslashes become slashes first because a
 * POSIX basename would keep a Windows path whole: `C:\docs\a.xlsx` ends as `a.xlsx`.
 */
function safeName(name: string | undefined, kind: DocKind): string {
  const base = path
    .basename((name ?? '').replace(/\\/g, '/'))
    .replace(/[<>:"|?*]/g, '')
    .replace(/\p{Cc}/gu, '')
    .trim()
  // Cutting from the end keeps the extension of a long name. A name that is missing, or made up
  // only of removed characters such as `???`, becomes the fallback with the detected kind, for
  // example `文件.xlsx`.
  const cut = base.slice(-100)
  return cut || `文件.${kind}`
}

/**
 * Turns the reference an upload returned into its doc_file row, looked up together with the
 * member's id. `what` is the noun placed in the error texts. A blank reference gives 400 and an
 * unresolved one 404; the file's kind is left for the caller to check.
 */
function readFileRef(
  db: FastifyInstance['kavexa']['db'],
  memberId: number,
  reference: unknown,
  what: string,
): DocFileRow {
  if (typeof reference !== 'string' || !reference.trim()) throw new ServiceError(`请先上传${what}`, 400)
  const file = findOwnFile(db, memberId, reference.trim())
  if (!file) throw new ServiceError(`${what}不存在或已失效，请重新上传`, 404)
  return file
}

/**
 * Sends the name twice: a plain ASCII form in which quotes, backslashes and characters outside
 * ASCII become underscores, and a percent-encoded UTF-8 form for clients that read `filename*`.
 * `报告.docx` gives `__.docx` in the first and starts with `%E6%8A%A5` in the second.
 */
const contentDisposition = (name: string) =>
  `attachment; filename="${name.replace(/[^\x20-\x7e]|["\\]/g, '_')}"; filename*=UTF-8''${encodeURIComponent(name)}`

/**
 * Registration prepares the directories, built-in templates, link secret and model once, and
 * everything below closes over them. Jobs run apart from the request that created them, so what
 * they need must come from the task row or from these shared values.
 */
export default async function documentRoutes(app: FastifyInstance) {
  const ctx = app.kavexa
  const { db, settings } = ctx
  ensureDocumentDirs(settings.dataDir)
  seedBuiltinTemplates(db, ctx.now())
  const secret = linkSecret(db)
  const model = documentModel(settings)
  // Minutes to milliseconds, the unit of ctx.now(): a setting of 30 gives 1,800,000.
  const linkTtl = settings.docLinkTtlMinutes * 60 * 1000

  // The engines' libraries are large: they load with the first task, not with the service.
  const inputBytes = (id: string) => readFileSync(path.join(uploadsDir(settings.dataDir), id))

  // One job per task type. Each parses the JSON in task.input, whose shape is set by the `input`
  // object its submit route passes to newTask. The casts are not checked at run time, so a field
  // changed on one side has to change on the other.
  const jobs: Record<TaskType, Job> = {
    async excel(task, report) {
      const input = JSON.parse(task.input) as {
        fileId?: string
        instruction: string
        table?: { title: string; headers: string[]; rows: string[][] }
      }
      // An export task carries its whole table inline and has no fileId, so it must branch off
      // before the file lookup. It is handed no model, which matches the `false` its route gives
      // newTask.
      if (input.table) {
        const { runTableExport } = await import('../documents/excel/job.ts')
        return runTableExport(input.table, report)
      }
      const file = db.prepare('SELECT * FROM doc_file WHERE id = ?').get(input.fileId) as
        DocFileRow | undefined
      // Jobs throw DocumentError where routes throw ServiceError, because the submit request has
      // already been answered and there is no response left to set a status on.
      if (!file) throw new DocumentError('上传的表格已不存在，请重新上传')
      if (file.kind === 'xls') {
        throw new DocumentError('暂不支持旧版 .xls 文件，请在 Excel 或 WPS 中另存为 .xlsx 后重新上传')
      }
      const { runExcelJob } = await import('../documents/excel/job.ts')
      return runExcelJob(
        {
          bytes: inputBytes(file.stored_name),
          originalName: file.original_name,
          instruction: input.instruction,
        },
        report,
        model,
      )
    },
    async word(task, report) {
      const input = JSON.parse(task.input) as {
        content: string
        preset?: WordPreset
        templateFileId?: string
      }
      // The submit route stores either templateFileId or preset. With an uploaded template the
      // preset is therefore absent, and the `report` passed below is just the default for that
      // field.
      let template: { bytes: Buffer; kind: string } | null = null
      if (input.templateFileId) {
        const file = db.prepare('SELECT * FROM doc_file WHERE id = ?').get(input.templateFileId) as
          DocFileRow | undefined
        if (!file) throw new DocumentError('上传的模板已不存在，请重新上传')
        template = { bytes: inputBytes(file.stored_name), kind: file.kind }
      }
      const { runWordJob } = await import('../documents/word/job.ts')
      return runWordJob(
        { content: input.content, preset: input.preset ?? 'report', template },
        report,
        ctx.now(),
      )
    },
    async ppt(task, report) {
      const input = JSON.parse(task.input) as { topic: string; templateId?: string; templateFileId?: string }
      // One of these two gets filled: an uploaded file supplies raw bytes, a gallery template
      // supplies its stored design.
      let uploaded: Buffer | null = null
      let design = null
      if (input.templateFileId) {
        const file = db.prepare('SELECT * FROM doc_file WHERE id = ?').get(input.templateFileId) as
          DocFileRow | undefined
        if (!file) throw new DocumentError('上传的模板已不存在，请重新上传')
        uploaded = inputBytes(file.stored_name)
      } else {
        // The template is looked up again when the task runs, since time may have passed since the
        // submit. A miss ends the job with an error instead of starting it with neither design nor
        // file.
        const template = findTemplate(db, input.templateId ?? '', true)
        if (!template) throw new DocumentError('所选模板已下架，请换一个模板')
        design = template.design
      }
      const { runPptJob } = await import('../documents/ppt/job.ts')
      return runPptJob({ topic: input.topic, design, uploaded }, report, model, ctx.now())
    },
  }

  // Math.max keeps the worker count at 1 or more, so a setting of 0 does not leave submitted tasks
  // without a worker.
  const engine = createDocumentEngine(ctx, jobs, Math.max(1, settings.docWorkers), (error, taskId) =>
    app.log.error({ err: error, taskId }, 'document task failed'),
  )
  engines.set(ctx, engine)
  // Fastify runs onReady after all plugins have loaded, so the engine starts no work while routes
  // are still being registered. Both hooks return what the engine returns, so Fastify waits if
  // that is a promise.
  app.addHook('onReady', async () => engine.start())
  app.addHook('onClose', async () => engine.close())

  // One member's burst waits its turn without filling the queue for everyone.
  const checkBusy = (memberId: number) => {
    const busy = db
      .prepare(
        "SELECT COUNT(*) AS n FROM doc_task WHERE member_id = ? AND status IN ('pending', 'processing')",
      )
      .get(memberId) as { n: number }
    // The task about to be created is not in the count yet: four unfinished tasks let a fifth
    // through, and five stop the sixth with 429.
    if (busy.n >= MEMBER_ACTIVE_MAX) {
      throw new ServiceError(`您已有 ${MEMBER_ACTIVE_MAX} 个任务在处理中，请等它们完成后再提交`, 429)
    }
  }

  // Work the configured model does counts as an AI call of the member; the offline engine is free.
  const countModelCall = (memberId: number) => {
    if (!model) return
    const allowance = consumeAiCall(ctx, memberId, { kind: 'chat', modelName: '文档工具' })
    if (!allowance.allowed) throw new ServiceError(allowance.msg ?? '今日次数已用完', 429)
  }

  // The order matters: the busy check comes first so that a submit it refuses uses up none of the
  // member's AI calls. Either step can throw, and the row is written only when both have passed.
  // Callers finish their own validation before calling this for the same reason.
  const newTask = (fields: Parameters<typeof createTask>[1], usesModel: boolean) => {
    checkBusy(fields.memberId)
    if (usesModel) countModelCall(fields.memberId)
    return createTask(db, fields)
  }

  // Takes a task that createTask has already written, because the engine is given the id alone.
  // The submit is not awaited, so the reply says the task was accepted, not that it succeeded.
  const submitted = (task: TaskRow) => {
    engine.submit(task.id)
    return ok({ success: true, task_id: task.id, message: '任务已提交' })
  }

  app.post('/member/api/doc/file/upload', async (request) => {
    const member = requireMember(request)
    const file = await request.file({ limits: { fileSize: DOC_UPLOAD_MAX_BYTES, files: 1 } })
    if (!file) throw new ServiceError('请选择要上传的文件', 400)
    let bytes: Buffer
    try {
      bytes = await file.toBuffer()
    } catch (error) {
      // The multipart plugin reports an exceeded fileSize from toBuffer, not from request.file, so
      // its error code is turned into a 413 here. Other errors travel on unchanged.
      if ((error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') {
        throw new ServiceError('文件大小超出限制，最大支持 20MB', 413)
      }
      throw error
    }
    if (bytes.length === 0) throw new ServiceError('文件是空的，请重新选择', 400)
    // Only the bytes are examined; the file name and the declared MIME type have no say in the
    // kind. `too-large` is a truthy answer, so it needs its own test: the falsy check after it
    // would let it through as if it were a kind.
    const detected = await detectDocKind(bytes)
    if (detected === 'too-large') throw new ServiceError('文件解压后过大，请拆分后再上传', 413)
    if (!detected) throw new ServiceError(UNSUPPORTED_UPLOAD_MSG, 415)
    const kind: DocKind = detected
    const id = newId()
    // The file is written before the row is inserted. If the write throws, no row exists, so a
    // reference is never handed out for bytes that were not stored.
    writeFileSync(path.join(uploadsDir(settings.dataDir), id), bytes)
    db.prepare(
      'INSERT INTO doc_file (id, member_id, kind, original_name, stored_name, size, create_time) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ).run(id, member.id, kind, safeName(file.filename, kind), id, bytes.length, ctx.now())
    // The client sends this string back as excelUrl or templateUrl, where readFileRef resolves it.
    return ok(`${FILE_REF_PREFIX}${id}`)
  })

  app.post(
    '/member/api/doc/excel/process',
    {
      schema: {
        body: {
          type: 'object',
          required: ['excelUrl', 'instruction'],
          properties: {
            excelUrl: { type: 'string', maxLength: 200, label: '表格文件' },
            instruction: { type: 'string', minLength: 1, maxLength: INSTRUCTION_MAX, label: '处理指令' },
          },
        },
      },
    },
    async (request) => {
      const member = requireMember(request)
      const body = request.body as { excelUrl: string; instruction: string }
      // minLength counts spaces too, so a blank instruction passes the schema and has to be caught
      // after trimming.
      const instruction = body.instruction.trim()
      if (!instruction) throw new ServiceError('请输入处理指令', 400)
      const file = readFileRef(db, member.id, body.excelUrl, '表格文件')
      // One upload route serves all the tools, so the reference of a member's Word file resolves
      // here as well. Each tool therefore has to test the kind itself.
      if (!SPREADSHEET_KINDS.includes(file.kind as DocKind)) {
        throw new ServiceError('请上传 Excel 表格（.xlsx/.xls/.xlsm）', 400)
      }
      // The instruction is stored twice: as its own field, which the task list shows, and inside
      // `input`, from which the job reads it.
      return submitted(
        newTask(
          {
            memberId: member.id,
            type: 'excel',
            instruction,
            input: { fileId: file.id, instruction },
            now: ctx.now(),
          },
          true,
        ),
      )
    },
  )

  // A table of a chat reply, exported as a workbook through the same tasks.
  app.post(
    '/member/api/doc/excel/export',
    {
      schema: {
        body: {
          type: 'object',
          required: ['headers', 'rows'],
          properties: {
            title: { type: 'string', maxLength: 60, label: '标题' },
            headers: {
              type: 'array',
              minItems: 1,
              maxItems: 50,
              items: { type: 'string', maxLength: 200 },
              label: '表头',
            },
            rows: {
              type: 'array',
              maxItems: 5000,
              items: { type: 'array', maxItems: 50, items: { type: 'string', maxLength: 2000 } },
              label: '表格行',
            },
          },
        },
      },
    },
    async (request) => {
      const member = requireMember(request)
      const body = request.body as { title?: string; headers: string[]; rows: string[][] }
      // `||` rather than `??`, because a title of spaces is an empty string after trimming and
      // should get the default too.
      const title = (body.title ?? '').trim() || 'AI回复表格'
      // Blank headers are named by position, counted from 1: `['姓名', ' ']` becomes `['姓名', '列2']`.
      // Rows are passed on as sent, and the schema does not tie their length to the number of
      // headers.
      const table = { title, headers: body.headers.map((h, i) => h.trim() || `列${i + 1}`), rows: body.rows }
      // No model takes part in an export, so `false` keeps it out of the member's AI calls. The
      // limit on unfinished tasks still applies.
      return submitted(
        newTask(
          {
            memberId: member.id,
            type: 'excel',
            instruction: `导出表格：${title}`,
            input: { table },
            now: ctx.now(),
          },
          false,
        ),
      )
    },
  )

  app.post(
    '/member/api/doc/word/process',
    {
      schema: {
        body: {
          type: 'object',
          required: ['content'],
          properties: {
            content: { type: 'string', minLength: 1, maxLength: CONTENT_MAX, label: '文档内容' },
            templateUrl: { type: 'string', maxLength: 200, label: '模板' },
            preset: { type: 'string', maxLength: 20, label: '模板' },
          },
        },
      },
    },
    async (request) => {
      const member = requireMember(request)
      const body = request.body as { content: string; templateUrl?: string; preset?: string }
      const content = body.content.trim()
      if (!content) throw new ServiceError('请输入文档内容', 400)
      const input: { content: string; preset?: WordPreset; templateFileId?: string } = { content }
      // A template reference wins over a preset: when both are sent, the preset is neither stored
      // nor validated.
      if (body.templateUrl && body.templateUrl.trim()) {
        const file = readFileRef(db, member.id, body.templateUrl, 'Word 模板')
        if (!WORD_KINDS.includes(file.kind as DocKind))
          throw new ServiceError('请上传 Word 模板（.docx/.doc）', 400)
        input.templateFileId = file.id
      } else {
        // An empty string counts as no choice here and gives `report`; any other value must be in
        // WORD_PRESETS.
        const preset = body.preset || 'report'
        if (!WORD_PRESETS.includes(preset as WordPreset)) throw new ServiceError('模板取值不正确', 400)
        input.preset = preset as WordPreset
      }
      // the task list shows the start of the text, without its markup
      const instruction = content
        .replace(/^\s*(#{1,4}|[-*•]|\|)\s*/gm, '')
        .replace(/\|/g, ' ')
        .replace(/\s+/g, ' ')
        .trim()
        .slice(0, 200)
      // The job works from the full text in `input`; `instruction` is just a label of at most 200
      // characters. For example, a line `## 计划` followed by `- 第一步` is labelled `计划 第一步`. The last
      // argument is false because the Word job is given no model.
      return submitted(
        newTask({ memberId: member.id, type: 'word', instruction, input, now: ctx.now() }, false),
      )
    },
  )

  app.post(
    '/member/api/doc/ppt/process',
    {
      schema: {
        body: {
          type: 'object',
          required: ['topic'],
          properties: {
            templateUrl: { type: 'string', maxLength: 200, label: '模板' },
            topic: { type: 'string', minLength: 1, maxLength: TOPIC_MAX, label: '演示主题' },
          },
        },
      },
    },
    async (request) => {
      const member = requireMember(request)
      const body = request.body as { templateUrl?: string; topic: string }
      const topic = body.topic.trim()
      if (!topic) throw new ServiceError('请输入演示主题', 400)
      const reference = (body.templateUrl ?? '').trim()
      // templateUrl is not in the schema's `required` list, so a missing reference and a blank one
      // both arrive here and get the same message.
      if (!reference) throw new ServiceError('请选择模板', 400)
      const input: { topic: string; templateId?: string; templateFileId?: string } = { topic }
      // The prefix decides where a reference leads: to a gallery template, or otherwise to a file
      // the member uploaded. Only the resolved id is stored, so the job can tell the two apart by
      // which field is set.
      if (reference.startsWith(TEMPLATE_REF_PREFIX)) {
        const template = findTemplate(db, reference.slice(TEMPLATE_REF_PREFIX.length), false)
        if (!template) throw new ServiceError('所选模板不存在或已下架，请换一个模板', 404)
        input.templateId = template.id
      } else {
        const file = readFileRef(db, member.id, reference, 'PPT 模板')
        // Tested ahead of the general kind check so that an old .ppt gets the hint to save it as
        // .pptx.
        if (file.kind === 'ppt') throw new ServiceError('暂不支持旧版 .ppt 模板，请另存为 .pptx 后上传', 400)
        if (!PRESENTATION_KINDS.includes(file.kind as DocKind))
          throw new ServiceError('请上传 PPT 模板（.pptx）', 400)
        input.templateFileId = file.id
      }
      return submitted(
        newTask({ memberId: member.id, type: 'ppt', instruction: topic, input, now: ctx.now() }, true),
      )
    },
  )

  app.post(
    '/member/api/doc/generate',
    {
      schema: {
        body: {
          type: 'object',
          required: ['prompt'],
          properties: { prompt: { type: 'string', minLength: 1, maxLength: PROMPT_MAX, label: '文档内容' } },
        },
      },
    },
    async (request) => {
      const member = requireMember(request)
      const prompt = (request.body as { prompt: string }).prompt
      if (!prompt.trim()) throw new ServiceError('请输入文档内容', 400)
      // Polishing happens within the request and creates no task, so neither the limit on
      // unfinished tasks nor the engine is involved. The blank check comes first so that an empty
      // prompt costs no AI call.
      countModelCall(member.id)
      return ok({ content: await polishText(prompt, model) })
    },
  )

  // The name is signed again for each status answer, with the current time, so a client that asks
  // again gets a fresh link. `generated_code` is present only for excel tasks; for the others the
  // key is absent, not null.
  const statusOf = (task: TaskRow) => ({
    task_id: task.id,
    task_type: task.task_type,
    status: task.status,
    progress: task.progress,
    message: task.message,
    error: task.error,
    filename: task.status === 'completed' ? signedFilename(secret, task, ctx.now(), linkTtl) : '',
    ...(task.task_type === 'excel' ? { generated_code: task.generated_code } : {}),
  })

  // Gives each task type its own status and download path. Both handlers close over `type`, so the
  // path itself says which type the task must have.
  for (const type of TASK_TYPES) {
    app.get(`/member/api/doc/${type}/status/:taskId`, async (request) => {
      const member = requireMember(request)
      const task = findOwnTask(db, member.id, (request.params as { taskId: string }).taskId, type)
      if (!task) throw new ServiceError(TASK_NOT_FOUND_MSG, 404)
      return ok(statusOf(task))
    })

    app.get(
      `/member/api/doc/${type}/download/:filename`,
      { config: { auth: 'none' } },
      async (request, reply) => {
        // No member is known on this route, so the signed name has to carry the permission, and
        // the task id is taken from the check's result. An expired link gets 410 with advice to
        // fetch a new one; other failures get a plain 404.
        const check = checkSignedFilename(
          secret,
          (request.params as { filename: string }).filename,
          type,
          ctx.now(),
        )
        if (!check.ok) {
          return check.reason === 'expired'
            ? reply.status(410).send(fail(LINK_EXPIRED_MSG, 410))
            : reply.status(404).send(fail('文件不存在', 404))
        }
        const task = getTask(db, check.taskId)
        // An empty path stands for a task that is gone or has no result, and `!file` below catches
        // it.
        const file = task?.result_name ? path.join(resultsDir(settings.dataDir), task.result_name) : ''
        // A signature can outlive what it points to, for instance when the member has deleted the
        // task, so the row and the file are both checked again. existsSync is needed because
        // createReadStream reports a missing file only later, as a stream error.
        if (!task || task.task_type !== type || task.status !== 'completed' || !file || !existsSync(file)) {
          return reply.status(404).send(fail('文件不存在', 404))
        }
        // Task types name tools while DOC_MIME is looked up by extension, so `word` has to become
        // `docx` first. The same extension completes the fallback name, as in `result.docx`.
        const ext = type === 'excel' ? 'xlsx' : type === 'word' ? 'docx' : 'pptx'
        reply.header('Content-Type', DOC_MIME[ext])
        reply.header('Content-Disposition', contentDisposition(task.download_name ?? `result.${ext}`))
        // A member's own document should not stay in browser or proxy caches, where it could be
        // read after the link has expired.
        reply.header('Cache-Control', 'private, no-store')
        return reply.send(createReadStream(file))
      },
    )
  }

  app.get('/member/api/doc/ppt/templates', async (request: FastifyRequest) => {
    requireMember(request)
    // There is no schema on this route, and a repeated query parameter can arrive as an array;
    // String() makes the value text in each case.
    const category = String((request.query as { category?: unknown }).category ?? '')
    // `all` and a missing category both reach listTemplates as an empty string. The `url` of an
    // entry is the reference the PPT submit route expects as templateUrl, while `thumbnail` is an
    // absolute address built from the protocol and host of this request.
    const templates = listTemplates(db, category && category !== 'all' ? category : '').map((template) => ({
      id: template.id,
      name: template.name,
      category: template.category,
      desc: template.description,
      icon: template.icon,
      thumbnail: `${request.protocol}://${request.host}/prod-api/member/api/doc/ppt/thumbnail/${template.id}.svg`,
      url: `${TEMPLATE_REF_PREFIX}${template.id}`,
    }))
    return ok({ templates })
  })

  app.get('/member/api/doc/ppt/categories', async (request) => {
    requireMember(request)
    return ok(PPT_CATEGORIES)
  })

  // The gallery's pictures are shown by an image tag, which sends no login.
  app.get('/member/api/doc/ppt/thumbnail/:file', { config: { auth: 'none' } }, async (request, reply) => {
    // Accepts ids of 1 to 40 lowercase letters, digits and hyphens: `blue-1.svg` gives `blue-1`,
    // while `Blue.svg` gives no match and a 404 without a database lookup.
    const match = /^([a-z0-9-]{1,40})\.svg$/.exec((request.params as { file: string }).file)
    const template = match ? findTemplate(db, match[1], true) : null
    if (!template) return reply.status(404).send(fail('资源不存在', 404))
    reply.header('Content-Type', 'image/svg+xml; charset=utf-8')
    // The picture is drawn from the template's design and name alone, not from who asks, so shared
    // caches may keep it for an hour.
    reply.header('Cache-Control', 'public, max-age=3600')
    // An SVG opened directly is a document of its own and could run scripts. This policy blocks
    // those and outside resources, leaving inline styles.
    reply.header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'")
    return reply.send(renderThumbnail(template.design, template.name))
  })

  app.get(
    '/member/api/doc/tasks',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            limit: { type: 'integer', minimum: 1, maximum: TASK_LIST_MAX, label: '数量' },
            taskType: { type: 'string', enum: ['', ...TASK_TYPES], label: '任务类型' },
            status: {
              type: 'string',
              enum: ['', 'pending', 'processing', 'completed', 'failed'],
              label: '任务状态',
            },
          },
        },
      },
    },
    async (request) => {
      const member = requireMember(request)
      const query = request.query as { limit?: number; taskType?: string; status?: string }
      // `where` and `values` grow in pairs, which keeps placeholders and arguments in the same
      // order. Only fixed text enters the SQL; what the client sent is bound. The member condition
      // is always first, so the filters can only narrow the member's own tasks.
      const where = ['member_id = ?']
      const values: (string | number)[] = [member.id]
      if (query.taskType) {
        where.push('task_type = ?')
        values.push(query.taskType)
      }
      if (query.status) {
        where.push('status = ?')
        values.push(query.status)
      }
      // Counts every match regardless of `limit`, so `total` can be larger than the list returned
      // with it.
      const total = (
        db.prepare(`SELECT COUNT(*) AS n FROM doc_task WHERE ${where.join(' AND ')}`).get(...values) as {
          n: number
        }
      ).n
      // Tasks created in the same millisecond would otherwise have no fixed order; rowid settles
      // it.
      const rows = db
        .prepare(
          `SELECT * FROM doc_task WHERE ${where.join(' AND ')} ORDER BY create_time DESC, rowid DESC LIMIT ?`,
        )
        .all(...values, query.limit ?? 50) as TaskRow[]
      // Links are signed anew for each listing, which is how a member replaces an expired one. A
      // task that is not completed has an empty download_url.
      const tasks = rows.map((task) => ({
        task_id: task.id,
        task_type: task.task_type,
        status: task.status,
        progress: task.progress,
        instruction: task.instruction,
        message: task.message,
        error: task.error,
        created_at: formatDateTime(task.create_time),
        download_url:
          task.status === 'completed'
            ? downloadPath(task.task_type, signedFilename(secret, task, ctx.now(), linkTtl))
            : '',
      }))
      return ok({ total, tasks })
    },
  )

  app.delete('/member/api/doc/tasks/:taskId', async (request) => {
    const member = requireMember(request)
    const taskType = String((request.query as { taskType?: unknown }).taskType ?? '')
    // An unknown or missing taskType is not an error: the lookup is then made without a type.
    const type = TASK_TYPES.includes(taskType as TaskType) ? (taskType as TaskType) : undefined
    const task = findOwnTask(db, member.id, (request.params as { taskId: string }).taskId, type)
    if (!task) throw new ServiceError(TASK_NOT_FOUND_MSG, 404)
    // The engine may still be using the row of an unfinished task, so deletion has to wait until
    // the task has completed or failed.
    if (task.status === 'pending' || task.status === 'processing') {
      throw new ServiceError('任务正在处理中，完成后才能删除', 409)
    }
    // Once the row is gone, links signed earlier get 404 from the download route. `force` lets the
    // file removal pass when the file is already missing.
    db.prepare('DELETE FROM doc_task WHERE id = ?').run(task.id)
    if (task.result_name) rmSync(path.join(resultsDir(settings.dataDir), task.result_name), { force: true })
    return ok(null)
  })
}
