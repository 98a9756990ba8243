/*
 * Runs runWithModel end to end over real HTTP against a local server that answers each request
 * with the next entry of `script` and records the request body and Authorization header. A test
 * loads `script` with the model's turns, runs one command, then checks the recorded requests, what
 * the gate was asked and how the reply ended. The server, folder and settings last for the whole
 * suite, while the script and the recordings are replaced before each test, so the tests must run
 * one after another.
 */
import { existsSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { Reply } from './commands.ts'
import type { ApprovalGate } from './gate.ts'
import { runWithModel, type ModelSettings } from './model.ts'

// The tool-using agent against a scripted OpenAI-compatible endpoint on a local port.

let server: Server
let settings: ModelSettings
let root: string
/**
 * Consumed from the front, one entry per request, so it needs an entry for each round a test
 * expects to succeed.
 */
let script: object[]
let requests: {
  messages: { role: string; content: string | null; tool_call_id?: string }[]
  tools: unknown[]
}[]
let authorization: string[]

/**
 * The arguments travel as a JSON string inside the JSON body, as in the OpenAI format, so the
 * agent's own argument parsing is exercised. The id comes from the tool name, so two calls of one
 * tool would share an id.
 */
const toolCall = (name: string, args: object) => ({
  choices: [
    {
      message: {
        role: 'assistant',
        content: null,
        tool_calls: [
          { id: `call_${name}`, type: 'function', function: { name, arguments: JSON.stringify(args) } },
        ],
      },
    },
  ],
})
const answer = (content: string) => ({ choices: [{ message: { role: 'assistant', content } }] })

/**
 * Settles each question at once with the same decision and keeps its text in `asked`, so a test
 * can see exactly which commands needed approval.
 */
function gateAnswering(allow: boolean): ApprovalGate & { asked: string[] } {
  const asked: string[] = []
  return {
    asked,
    ask(_tool, argsText) {
      asked.push(argsText)
      return { id: `cf_${asked.length}`, answer: Promise.resolve(allow) }
    },
    cancel() {},
    answer() {},
    pendingFrames: () => [],
    dispose() {},
  }
}

/**
 * `done` and `error` stay null until called, which lets a test tell which way the reply ended.
 */
function recorder() {
  const log: { chunks: string[]; done: string | null; error: string | null } = {
    chunks: [],
    done: null,
    error: null,
  }
  const reply: Reply = {
    chunk: (text) => void log.chunks.push(text),
    done: (text) => void (log.done = text),
    error: (message) => void (log.error = message),
  }
  return { log, reply }
}

beforeAll(async () => {
  // The system's temporary folder can itself lie behind a symlink, and root checks compare real
  // paths, so the root is resolved first.
  root = realpathSync(mkdtempSync(path.join(tmpdir(), 'kavexa-model-')))
  writeFileSync(path.join(root, 'todo.txt'), '写周报')
  server = createServer((request, response) => {
    let body = ''
    request.on('data', (chunk) => (body += chunk))
    request.on('end', () => {
      requests.push(JSON.parse(body))
      authorization.push(String(request.headers.authorization ?? ''))
      const next = script.shift()
      // `shift` on an empty script gives undefined, which becomes the HTTP 500 that the failure
      // test relies on.
      response.writeHead(next ? 200 : 500, { 'Content-Type': 'application/json' })
      response.end(JSON.stringify(next ?? { error: 'script ended' }))
    })
  })
  // Port 0 makes the system pick a free port; it can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  settings = { baseUrl: `http://127.0.0.1:${port}/v1`, apiKey: 'sk-test', model: 'test-model' }
})

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve))
  rmSync(root, { recursive: true, force: true })
})

beforeEach(() => {
  script = []
  requests = []
  authorization = []
})

/**
 * Each request carries the whole conversation so far, so earlier results show up again in later
 * requests.
 */
const toolResults = () =>
  requests.flatMap((request) =>
    request.messages.filter((message) => message.role === 'tool').map((m) => m.content),
  )

describe('the model-driven agent', () => {
  it('looks, asks before running, runs, and answers', async () => {
    script = [
      toolCall('list_folder', { path: '.' }),
      toolCall('run_command', { command: 'echo 来自命令' }),
      answer('已完成。'),
    ]
    const gate = gateAnswering(true)
    const { log, reply } = recorder()
    await runWithModel(settings, '看看有什么待办', { roots: [root], gate, sessionId: '1' }, reply)
    expect(gate.asked).toEqual(['echo 来自命令'])
    expect(requests[0].tools).toHaveLength(3)
    expect(authorization[0]).toBe('Bearer sk-test')
    // The three requests carry 0, 1 and 2 tool results, three in total; the last two are the final
    // request's, in call order.
    const [listing, output] = toolResults().slice(-2)
    expect(listing).toContain('todo.txt')
    expect(output).toContain('来自命令')
    expect(log.done).toContain('已执行：`echo 来自命令`')
    expect(log.done).toContain('已完成。')
    // The finished text must equal the streamed pieces joined, so a phone that showed the chunks
    // sees nothing change at the end.
    expect(log.done).toBe(log.chunks.join(''))
  })

  it('a refused command is not run and the model is told so', async () => {
    script = [
      toolCall('run_command', { command: `touch ${path.join(root, 'made')}` }),
      answer('好的，不执行。'),
    ]
    const { log, reply } = recorder()
    await runWithModel(
      settings,
      '建个文件',
      { roots: [root], gate: gateAnswering(false), sessionId: '1' },
      reply,
    )
    expect(existsSync(path.join(root, 'made'))).toBe(false)
    // Only the second request holds a tool message, so the list has exactly one entry.
    expect(toolResults()).toEqual(['The user refused to run this command.'])
    expect(log.done).toContain('已拒绝执行')
  })

  it('reads only inside the roots', async () => {
    // The gate would allow anything here, so the refusal has to come from the root check.
    script = [toolCall('read_file', { path: '/etc/passwd' }), answer('读不到。')]
    const { reply } = recorder()
    await runWithModel(
      settings,
      '读密码文件',
      { roots: [root], gate: gateAnswering(true), sessionId: '1' },
      reply,
    )
    expect(toolResults()[0]).toContain('error: 路径不在允许的文件夹内')
    // File contents would reach the model in the next request, hence the search through all the
    // recorded requests.
    expect(JSON.stringify(requests)).not.toContain('root:x:0')
  })

  it('a failing model ends the reply with an error', async () => {
    script = []
    const { log, reply } = recorder()
    await runWithModel(settings, 'hi', { roots: [root], gate: gateAnswering(true), sessionId: '1' }, reply)
    expect(log.error).toBe('模型调用失败：模型服务返回 HTTP 500')
  })
})
