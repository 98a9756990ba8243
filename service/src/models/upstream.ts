import { request as httpRequest, type IncomingMessage } from 'node:http'
import { request as httpsRequest } from 'node:https'
import { ModelError, ReplyInterrupted, type ChatModel, type ModelRecord, type ReplyPiece } from './types.ts'

// An OpenAI-compatible chat completions service: POST {baseUrl}/chat/completions with `stream` true,
// read as server-sent events. Its refusals reach the app with the upstream's own error text.

export interface UpstreamSettings {
  baseUrl: string
  apiKey: string
  models: ModelRecord[]
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
}

interface UpstreamEvent {
  content: string
  reasoning: string
  /** the choice's finish reason: the reply is complete */
  finished: boolean
}

/** The text deltas of one upstream event; a reasoning delta is shown as the reply's thinking section. */
function eventOf(payload: string): UpstreamEvent | null {
  let value: unknown
  try {
    value = JSON.parse(payload)
  } catch {
    return null
  }
  const choice = isRecord(value) && Array.isArray(value.choices) ? value.choices[0] : null
  if (!isRecord(choice)) return null
  const delta = isRecord(choice.delta) ? choice.delta : {}
  return {
    content: typeof delta.content === 'string' ? delta.content : '',
    reasoning: typeof delta.reasoning_content === 'string' ? delta.reasoning_content : '',
    finished: typeof choice.finish_reason === 'string' && choice.finish_reason !== '',
  }
}

/**
 * The body's text as it arrives. Bytes that came in before the connection broke are all handed out
 * before the break is reported: a reset right after the last bytes must not swallow them.
 */
async function* textOf(response: IncomingMessage): AsyncGenerator<string, void, undefined> {
  const received: string[] = []
  let ended = false
  let broken: Error | null = null
  let wake: (() => void) | null = null
  const notify = () => {
    wake?.()
    wake = null
  }
  response.setEncoding('utf8')
  response.on('data', (text: string) => {
    received.push(text)
    notify()
  })
  response.on('end', () => {
    ended = true
    notify()
  })
  response.on('error', (error) => {
    broken ??= error
    notify()
  })
  response.on('close', () => {
    if (!ended) broken ??= new Error('upstream connection closed')
    notify()
  })
  try {
    for (;;) {
      while (received.length > 0) yield received.shift() as string
      if (ended) return
      if (broken) throw broken
      await new Promise<void>((resolve) => (wake = resolve))
    }
  } finally {
    response.destroy()
  }
}

/** The `data:` payloads of a server-sent event stream; a last line without its newline still counts. */
async function* payloadsOf(texts: AsyncIterable<string>): AsyncGenerator<string, void, undefined> {
  let buffer = ''
  for await (const text of texts) {
    buffer += text
    let newline = buffer.indexOf('\n')
    while (newline !== -1) {
      const line = buffer.slice(0, newline).trim()
      buffer = buffer.slice(newline + 1)
      if (line.startsWith('data:')) yield line.slice(5).trim()
      newline = buffer.indexOf('\n')
    }
  }
  const last = buffer.trim()
  if (last.startsWith('data:')) yield last.slice(5).trim()
}

function post(endpoint: URL, apiKey: string, body: string, signal: AbortSignal): Promise<IncomingMessage> {
  const send = endpoint.protocol === 'https:' ? httpsRequest : httpRequest
  return new Promise((resolve, reject) => {
    const request = send(endpoint, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        Accept: 'text/event-stream',
        'Accept-Encoding': 'identity',
        Authorization: `Bearer ${apiKey}`,
        'Content-Length': Buffer.byteLength(body),
      },
      signal,
    })
    request.on('response', resolve)
    request.on('error', reject)
    request.end(body)
  })
}

async function readAll(response: IncomingMessage): Promise<string> {
  let text = ''
  try {
    for await (const piece of textOf(response)) text += piece
  } catch {
    // what arrived is the error text
  }
  return text
}

export function createUpstreamModel(settings: UpstreamSettings): ChatModel {
  const endpoint = new URL(`${settings.baseUrl.replace(/\/+$/, '')}/chat/completions`)
  return {
    models: () => settings.models,
    async *reply(call): AsyncGenerator<ReplyPiece, void, undefined> {
      let response: IncomingMessage
      try {
        response = await post(
          endpoint,
          settings.apiKey,
          JSON.stringify({ model: call.modelId, messages: call.messages, stream: true }),
          call.signal,
        )
      } catch {
        if (call.signal.aborted) return
        throw new ModelError(502, JSON.stringify({ error: '无法连接模型服务，请稍后重试' }))
      }
      const status = response.statusCode ?? 502
      if (status < 200 || status >= 300) {
        const text = await readAll(response)
        throw new ModelError(status, text || JSON.stringify({ error: `模型服务返回 ${status}` }))
      }
      let thinking = false
      let complete = false
      try {
        for await (const payload of payloadsOf(textOf(response))) {
          if (payload === '[DONE]') {
            complete = true
            break
          }
          const event = eventOf(payload)
          if (!event) continue
          let content = ''
          if (event.reasoning) {
            content += thinking ? event.reasoning : `<think>\n${event.reasoning}`
            thinking = true
          }
          if (event.content) {
            if (thinking) content += '\n</think>\n\n'
            thinking = false
            content += event.content
          }
          if (event.finished) complete = true
          if (content) yield { content }
        }
      } catch (error) {
        if (call.signal.aborted) return
        throw new ReplyInterrupted(error instanceof Error ? error.message : String(error))
      }
      if (call.signal.aborted) return
      // A stream that ends without its end marker or a finish reason was cut short, however cleanly.
      if (!complete) throw new ReplyInterrupted('upstream stream ended without [DONE] or a finish reason')
      if (thinking) yield { content: '\n</think>\n\n' }
    },
  }
}
