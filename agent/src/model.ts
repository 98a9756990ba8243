/*
 * Runs one command as a conversation with a chat-completions endpoint. runWithModel sends the
 * history through complete, runs the tool calls that come back through runTool, appends their
 * results and asks again, until a message has no calls or the rounds run out. Tool failures go
 * back to the model as text, while a failed request ends the reply with an error. The history
 * lives only for one command, so nothing carries over to the next.
 */
import type { CommandContext, Reply } from './commands.ts'
import { execute, failureText, listFolder, readText } from './commands.ts'

// With an OpenAI-compatible model configured, a command is a task: the model may list folders and read
// files inside the roots, and run shell commands, each of which the phone approves first.

export interface ModelSettings {
  /** e.g. https://api.example.com/v1 */
  baseUrl: string
  /**
   * May be empty, in which case no Authorization header is sent.
   */
  apiKey: string
  model: string
  /** tool rounds per command before the agent stops asking the model */
  maxRounds?: number
  /**
   * Milliseconds allowed for each request, not for the whole command; MODEL_TIMEOUT applies when
   * it is absent.
   */
  timeoutMs?: number
}

interface ToolCall {
  id: string
  type: 'function'
  function: { name: string; arguments: string }
}

interface ChatMessage {
  role: 'system' | 'user' | 'assistant' | 'tool'
  content: string | null
  tool_calls?: ToolCall[]
  tool_call_id?: string
}

/**
 * Counted in UTF-16 units and applied to each tool result separately, since each result is sent
 * again with every later round.
 */
const TOOL_RESULT_MAX = 20_000
const MODEL_TIMEOUT = 120_000

/**
 * Sent with every request. The names must match the cases in runTool, or a call ends as an unknown
 * tool.
 */
export const TOOLS = [
  {
    type: 'function',
    function: {
      name: 'run_command',
      description: 'Run a shell command in the working folder. The user must approve it on the phone first.',
      parameters: {
        type: 'object',
        properties: { command: { type: 'string', description: 'the command line' } },
        required: ['command'],
      },
    },
  },
  {
    type: 'function',
    function: {
      name: 'read_file',
      description: 'Read a text file inside the allowed folders.',
      parameters: { type: 'object', properties: { path: { type: 'string' } }, required: ['path'] },
    },
  },
  {
    type: 'function',
    function: {
      name: 'list_folder',
      description: 'List a folder inside the allowed folders.',
      parameters: { type: 'object', properties: { path: { type: 'string' } } },
    },
  },
] as const

export function modelFromEnv(env: NodeJS.ProcessEnv): ModelSettings | null {
  const baseUrl = (env.KAVEXA_AGENT_MODEL_BASE_URL ?? '').trim().replace(/\/+$/, '')
  const apiKey = (env.KAVEXA_AGENT_MODEL_API_KEY ?? '').trim()
  const model = (env.KAVEXA_AGENT_MODEL ?? '').trim()
  // The address and the model name are both required; the key is optional. Null means no model is
  // configured.
  return baseUrl && model ? { baseUrl, apiKey, model } : null
}

function systemPrompt(roots: string[]): string {
  return [
    '你是运行在用户电脑上的桌面助手，用简体中文简洁地回答。',
    `工作目录是 ${roots[0]}；只能读取这些文件夹：${roots.join('、')}。`,
    '需要时使用工具：list_folder、read_file 查看文件，run_command 执行命令（每条命令都要用户在手机上确认）。',
    '用户拒绝的命令不要换个写法再试。',
  ].join('\n')
}

/**
 * The marker comes on top of the limit: 20,500 characters become the first 20,000 plus the marker
 * line.
 */
const clip = (text: string) =>
  text.length > TOOL_RESULT_MAX ? `${text.slice(0, TOOL_RESULT_MAX)}\n…（已截断）` : text

/**
 * The model writes this string, so it may be empty, malformed or not an object. All of those
 * become `{}`, and the tool then sees missing arguments instead of an exception.
 */
function parseArguments(raw: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(raw || '{}')
    return value && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {}
  } catch {
    return {}
  }
}

/**
 * Returns text for every outcome, including refusals and thrown errors, so each call gets its tool
 * message and the model can react to it.
 */
async function runTool(call: ToolCall, context: CommandContext, reply: Reply): Promise<string> {
  const args = parseArguments(call.function.arguments)
  const path = typeof args.path === 'string' ? args.path : ''
  try {
    switch (call.function.name) {
      case 'list_folder':
        return clip(await listFolder(context.roots, path))
      case 'read_file':
        return clip(await readText(context.roots, path))
      case 'run_command': {
        const command = typeof args.command === 'string' ? args.command.trim() : ''
        if (!command) return 'error: no command given'
        const { answer } = context.gate.ask('运行命令', command, context.sessionId)
        // Nothing runs until this answer arrives; a refusal returns before execute is reached.
        if (!(await answer)) {
          // Backticks in the command would close the inline code span early, so the displayed copy
          // uses single quotes; the command itself is unchanged.
          reply.chunk(`\n> 已拒绝执行：\`${command.replace(/`/g, "'")}\`\n\n`)
          return 'The user refused to run this command.'
        }
        // Written before execute starts, so the phone sees which command is under way while it
        // runs.
        reply.chunk(`\n> 已执行：\`${command.replace(/`/g, "'")}\`\n\n`)
        const run = await execute(command, context)
        return clip(`${run.output}\n${run.summary}${run.cut ? '（输出已截断）' : ''}`)
      }
      default:
        return `error: unknown tool ${call.function.name}`
    }
  } catch (error) {
    return `error: ${failureText(error)}`
  }
}

/**
 * Makes one request and throws on a timeout, a non-2xx status or a body without a message; the
 * catch in runWithModel turns each into the reply's error.
 */
async function complete(settings: ModelSettings, messages: ChatMessage[]): Promise<ChatMessage> {
  const response = await fetch(`${settings.baseUrl}/chat/completions`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      ...(settings.apiKey ? { Authorization: `Bearer ${settings.apiKey}` } : {}),
    },
    body: JSON.stringify({ model: settings.model, messages, tools: TOOLS, stream: false }),
    signal: AbortSignal.timeout(settings.timeoutMs ?? MODEL_TIMEOUT),
  })
  if (!response.ok) throw new Error(`模型服务返回 HTTP ${response.status}`)
  const body = (await response.json()) as { choices?: { message?: ChatMessage }[] }
  const message = body.choices?.[0]?.message
  if (!message) throw new Error('模型服务没有返回内容')
  return message
}

/** One command handled by the model with the agent's tools; the reply streams as the work goes. */
export async function runWithModel(
  settings: ModelSettings,
  input: string,
  context: CommandContext,
  reply: Reply,
): Promise<void> {
  const messages: ChatMessage[] = [
    { role: 'system', content: systemPrompt(context.roots) },
    { role: 'user', content: input },
  ]
  const streamed: string[] = []
  // Passes chunks on and also keeps them, so the final text includes the notes runTool wrote
  // between the model's turns.
  const tracked: Reply = {
    chunk: (text) => {
      streamed.push(text)
      reply.chunk(text)
    },
    done: reply.done,
    error: reply.error,
  }
  try {
    // A round is one request plus its tool calls. With the default, eight rounds that all ask for
    // tools end in the limit notice below.
    for (let round = 0; round < (settings.maxRounds ?? 8); round++) {
      const message = await complete(settings, messages)
      // Malformed calls are dropped; if none remain, the message counts as the final answer.
      const calls = (message.tool_calls ?? []).filter((call) => call?.type === 'function' && call.function)
      if (calls.length === 0) {
        const text = typeof message.content === 'string' ? message.content : ''
        if (text) tracked.chunk(text)
        return reply.done(streamed.join('') || '（模型没有返回内容）')
      }
      // The assistant message must come before its tool results. It carries only the kept calls,
      // because each listed call needs a tool message with the same id.
      messages.push({ role: 'assistant', content: message.content ?? null, tool_calls: calls })
      // Calls run one after another, so the phone gets at most one approval question at a time
      // from this command.
      for (const call of calls) {
        messages.push({ role: 'tool', tool_call_id: call.id, content: await runTool(call, context, tracked) })
      }
    }
    tracked.chunk('\n（已达到本次指令的工具调用上限）')
    reply.done(streamed.join(''))
  } catch (error) {
    reply.error(`模型调用失败：${error instanceof Error ? error.message : String(error)}`)
  }
}
