import { createPinia, setActivePinia } from 'pinia'
import { installPlatform } from '@/platform'
import { createNodeTestPlatform, type LocalService } from '@/platform/node-test-platform'
import { useChatStore } from '@/store/chat'
import { createStreamFetch } from '@/utils/chat-stream'
import { setServiceBaseUrl } from '@/utils/request'
import { useConversation } from './use-conversation'

// The soak of resumable replies: the real stream worker and engine against the real local service,
// whose fault controls break the connections of each reply (drops at random offsets, stalls past the
// watchdog, connections gone silent, closes in the middle of a character). Every reply must end,
// shown and stored, as exactly the text the model produced.

export type FaultKind = 'drop' | 'stall' | 'silent' | 'mid-character'

export interface SoakOptions {
  service: LocalService
  /** a fresh member's token; a member's daily calls are few, so the soak signs in anew now and then */
  login: () => Promise<string>
  seed: number
  /** faults to inject in all */
  faults: number
  /** the run gives up after this long */
  deadlineMs: number
}

export interface SoakReport {
  replies: number
  faults: Record<FaultKind, number>
  /** readings of a kept reply again: one for every fault that broke a connection */
  reattaches: number
  /** replies asked for anew with the continue prompt (none while the service keeps the reply) */
  continued: number
  mismatches: { reply: number; expected: string; shown: string; stored: string }[]
}

/** A small seeded generator (mulberry32), so a failing run can be repeated exactly. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0
  return () => {
    state = (state + 0x6d2b79f5) >>> 0
    let t = state
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

const WATCHDOG_MS = 300
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

export async function runSoak(options: SoakOptions): Promise<SoakReport> {
  const { service } = options
  let token = await options.login()
  const REPLIES_PER_MEMBER = 15
  const random = seededRandom(options.seed)
  const platform = createNodeTestPlatform(service.url)
  installPlatform(platform)
  setServiceBaseUrl(service.baseUrl)
  platform.storage.set('member_token', token)
  setActivePinia(createPinia())
  const chat = useChatStore()

  const call = (method: 'POST' | 'DELETE', route: string, data?: unknown) =>
    platform.http.request({ url: `${service.baseUrl}${route}`, method, data })
  await call('DELETE', '/dev/chat/next-stream')

  const element = createStreamFetch(
    () => `${service.baseUrl}/api/chat`,
    {
      onMessage: (content) => conversation.handleChunk(content),
      onError: (error) => conversation.handleStreamError(error),
      onComplete: (meta) => void conversation.handleStreamComplete(meta),
      onReply: (handle) => conversation.handleStreamReply(handle),
    },
    { timeoutMs: WATCHDOG_MS, idleCheckMs: 25 },
  )
  const conversation = useConversation({
    chat,
    app: { currentModel: 'kavexa-offline' },
    stream: () => element,
    features: () => ({ resumableReplies: true }),
    platform: () => platform,
    recoveryDelayMs: 20,
  })

  const report: SoakReport = {
    replies: 0,
    faults: { drop: 0, stall: 0, silent: 0, 'mid-character': 0 },
    reattaches: 0,
    continued: 0,
    mismatches: [],
  }
  const started = Date.now()
  let injected = 0
  try {
    while (injected < options.faults && Date.now() - started < options.deadlineMs) {
      if (report.replies > 0 && report.replies % REPLIES_PER_MEMBER === 0) {
        token = await options.login()
        platform.storage.set('member_token', token)
      }
      const session = await chat.createSession()
      const count = Math.min(1 + Math.floor(random() * 3), options.faults - injected)
      for (let i = 0; i < count; i++) {
        const kind = (['drop', 'stall', 'silent', 'mid-character'] as const)[Math.floor(random() * 4)]
        // within what is left of the shortest reply after earlier faults, so each fault breaks its connection
        const at = Math.floor(random() * 50)
        const fault =
          kind === 'stall'
            ? { stallAfterChars: at, stallMs: WATCHDOG_MS * 3 }
            : kind === 'silent'
              ? { silentAfterChars: at }
              : { dropAfterChars: at, ...(kind === 'mid-character' ? { midCharacter: true } : {}) }
        await call('POST', '/dev/chat/next-stream', fault)
        report.faults[kind] += 1
      }
      injected += count
      const question = `第 ${report.replies + 1} 个问题：整理一份周报 🚀，种子 ${options.seed}`
      const requestsBefore = platform.stream.requests.length
      await conversation.sendUserMessage(question)
      while (chat.isGenerating && Date.now() - started < options.deadlineMs) await sleep(10)
      // a fault aimed past the end of a short reply is left over: it must not reach the next one
      await call('DELETE', '/dev/chat/next-stream')
      report.replies += 1

      const asked = platform.stream.requests[requestsBefore]
      const body = JSON.parse(asked.body ?? '{}') as Record<string, unknown>
      // the same question asked once more, whole and without a token (a visitor's call is not counted)
      const { token: _, ...question_ } = body
      const single = await call('POST', '/api/chat', { ...question_, stream: false, resumable: false })
      const expected =
        (single.data as { choices?: { message?: { content?: string } }[] }).choices?.[0]?.message?.content ??
        ''
      const shown = chat.messages.filter((message) => message.role === 'assistant').at(-1)?.content ?? ''
      const listed = await platform.http.request({
        url: `${service.baseUrl}/member/api/chat/session/${session.id}/messages`,
        headers: { Authorization: `Bearer ${token}` },
      })
      const records = (listed.data as { data?: { role: string; content: string }[] }).data ?? []
      const assistants = records.filter((record) => record.role === 'assistant')
      const stored = assistants.length === 1 ? assistants[0].content : `（${assistants.length} 条回复）`
      if (shown !== expected || stored !== expected) {
        report.mismatches.push({ reply: report.replies, expected, shown, stored })
      }
    }
  } finally {
    conversation.dispose()
  }
  for (const request of platform.stream.requests) {
    if (request.method === 'GET') report.reattaches += 1
    else if (request.body?.includes('请从上次中断处继续输出')) report.continued += 1
  }
  return report
}
