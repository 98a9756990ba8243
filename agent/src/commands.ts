import { spawn } from 'node:child_process'
import { readdir, readFile, stat } from 'node:fs/promises'
import path from 'node:path'
import type { ApprovalGate } from './gate.ts'
import { OutsideRootError, resolveInside } from './roots.ts'

// The offline command runner: what the agent understands without a model. Looking (pwd, ls, cat) stays
// inside the root folders and needs no approval; running anything goes through the gate first.

export interface Reply {
  chunk(text: string): void
  done(text: string): void
  error(message: string): void
}

export interface CommandContext {
  roots: string[]
  gate: ApprovalGate
  sessionId: string
  /** the shell that runs approved commands; /bin/sh (cmd.exe on Windows) by default */
  shell?: string
  /** how long an approved command may run */
  timeoutMs?: number
}

export const OUTPUT_MAX = 200_000
export const READ_MAX = 64 * 1024
const LIST_MAX = 500
const RUN_TIMEOUT = 5 * 60 * 1000
const FENCE = '```'
// A line of the output that opens a fence of its own would end ours early.
const unfence = (text: string) => text.replace(/^```/gm, '\u200b```')

const RUN_PREFIXES = ['运行', '执行', 'run ', '$']

export const HELP_TEXT = [
  '我是电脑上的离线命令助手（未配置大模型），可以：',
  '',
  '- `pwd` 查看当前文件夹',
  '- `ls [路径]` 或 `列出 [路径]` 列出文件夹内容',
  '- `cat 文件` 或 `读取 文件` 查看文件内容',
  '- `运行 命令` 在电脑上执行命令（需要你在手机上确认）',
].join('\n')

export type ParsedCommand =
  | { kind: 'help' }
  | { kind: 'pwd' }
  | { kind: 'list'; path: string }
  | { kind: 'read'; path: string }
  | { kind: 'run'; command: string }
  | { kind: 'unknown' }

export function parseCommand(input: string): ParsedCommand {
  const text = input.trim()
  const lower = text.toLowerCase()
  if (['help', '帮助', '?', '？'].includes(lower)) return { kind: 'help' }
  if (lower === 'pwd') return { kind: 'pwd' }
  for (const prefix of RUN_PREFIXES) {
    if (lower.startsWith(prefix)) {
      const command = text
        .slice(prefix.length)
        .replace(/^[\s:：]+/, '')
        .trim()
      return command ? { kind: 'run', command } : { kind: 'help' }
    }
  }
  const word = /^(ls|dir|列出|cat|type|读取)(?:\s+([\s\S]*))?$/i.exec(text)
  if (word) {
    const target = (word[2] ?? '').trim().replace(/^["']|["']$/g, '')
    const verb = word[1].toLowerCase()
    if (['ls', 'dir', '列出'].includes(verb)) return { kind: 'list', path: target }
    return target ? { kind: 'read', path: target } : { kind: 'help' }
  }
  return { kind: 'unknown' }
}

const fenced = (body: string) => `${FENCE}text\n${unfence(body).replace(/\n+$/, '')}\n${FENCE}`

export async function listFolder(roots: string[], requested: string): Promise<string> {
  const folder = await resolveInside(roots, requested)
  const entries = await readdir(folder, { withFileTypes: true })
  entries.sort((a, b) => Number(b.isDirectory()) - Number(a.isDirectory()) || a.name.localeCompare(b.name))
  const lines = entries
    .slice(0, LIST_MAX)
    .map((entry) => (entry.isDirectory() ? `${entry.name}/` : entry.name))
  if (entries.length > LIST_MAX) lines.push(`…… 另有 ${entries.length - LIST_MAX} 项未列出`)
  return `${folder}\n\n${lines.length > 0 ? fenced(lines.join('\n')) : '（空文件夹）'}`
}

export async function readText(roots: string[], requested: string): Promise<string> {
  const file = await resolveInside(roots, requested)
  const info = await stat(file)
  if (info.isDirectory()) return listFolder(roots, requested)
  const bytes = await readFile(file)
  const cut = bytes.subarray(0, READ_MAX)
  if (cut.includes(0)) return `${file} 是二进制文件，无法显示。`
  const note = bytes.length > READ_MAX ? `\n\n（文件较大，只显示了前 ${READ_MAX / 1024} KB）` : ''
  return `${file}\n\n${fenced(cut.toString('utf8'))}${note}`
}

export function failureText(error: unknown): string {
  if (error instanceof OutsideRootError) return error.message
  const code = (error as { code?: string }).code
  if (code === 'ENOENT') return '路径不存在'
  if (code === 'EACCES' || code === 'EPERM') return '没有权限访问该路径'
  if (code === 'ENOTDIR') return '不是文件夹'
  return error instanceof Error ? error.message : String(error)
}

export interface Execution {
  output: string
  /** "退出码：0", or how the command ended otherwise */
  summary: string
  cut: boolean
  failed: boolean
}

/** Runs an approved command in the first root, handing each piece of its output on as it comes. */
export function execute(
  command: string,
  context: Pick<CommandContext, 'roots' | 'shell' | 'timeoutMs'>,
  onPiece: (piece: string) => void = () => undefined,
): Promise<Execution> {
  const windows = process.platform === 'win32'
  const shell = context.shell ?? (windows ? 'cmd.exe' : '/bin/sh')
  const args = windows ? ['/d', '/s', '/c', command] : ['-c', command]
  return new Promise((resolve) => {
    const child = spawn(shell, args, { cwd: context.roots[0], env: process.env, windowsHide: true })
    let output = ''
    let cut = false
    const take = (data: Buffer) => {
      if (cut) return
      let piece = unfence(data.toString('utf8'))
      if (output.length + piece.length > OUTPUT_MAX) {
        piece = piece.slice(0, OUTPUT_MAX - output.length)
        cut = true
      }
      output += piece
      if (piece) onPiece(piece)
    }
    child.stdout.on('data', take)
    child.stderr.on('data', take)
    const timer = setTimeout(() => child.kill('SIGTERM'), context.timeoutMs ?? RUN_TIMEOUT)
    child.on('error', (error) => {
      clearTimeout(timer)
      resolve({ output, summary: `命令无法启动：${error.message}`, cut, failed: true })
    })
    child.on('close', (code, signal) => {
      clearTimeout(timer)
      resolve({
        output,
        summary: signal ? `命令已被终止（${signal}）` : `退出码：${code ?? 0}`,
        cut,
        failed: false,
      })
    })
  })
}

async function runApproved(command: string, context: CommandContext, reply: Reply): Promise<void> {
  const head = `${FENCE}text\n`
  reply.chunk(head)
  const run = await execute(command, context, (piece) => reply.chunk(piece))
  if (run.failed) return reply.error(run.summary)
  const { output, cut, summary } = run
  const tail = `${output.endsWith('\n') || output === '' ? '' : '\n'}${FENCE}\n\n${cut ? '（输出过长，已截断）\n' : ''}${summary}`
  reply.chunk(tail)
  reply.done(head + output + tail)
}

export async function runCommand(input: string, context: CommandContext, reply: Reply): Promise<void> {
  const parsed = parseCommand(input)
  try {
    switch (parsed.kind) {
      case 'help':
        return reply.done(HELP_TEXT)
      case 'unknown':
        return reply.done(`没有理解这条指令。\n\n${HELP_TEXT}`)
      case 'pwd':
        return reply.done(context.roots[0])
      case 'list':
        return reply.done(await listFolder(context.roots, parsed.path))
      case 'read':
        return reply.done(await readText(context.roots, parsed.path))
      case 'run': {
        const { answer } = context.gate.ask('运行命令', parsed.command, context.sessionId)
        if (!(await answer)) return reply.done(`已拒绝执行：\`${parsed.command.replace(/`/g, "'")}\``)
        return await runApproved(parsed.command, context, reply)
      }
    }
  } catch (error) {
    reply.error(failureText(error))
  }
}

export const projectOf = (root: string) => ({ name: path.basename(root) || root, path: root })
