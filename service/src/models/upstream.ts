import { ModelError, type ChatModel, type ModelRecord, type ReplyPiece } from './types.ts'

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

/** The text deltas of one upstream event; a reasoning delta is shown as the reply's thinking section. */
function deltaOf(payload: string): { content: string; reasoning: string } | null {
  let value: unknown
  try {
    value = JSON.parse(payload)
  } catch {
    return null
  }
  const choice = isRecord(value) && Array.isArray(value.choices) ? value.choices[0] : null
  const delta = isRecord(choice) && isRecord(choice.delta) ? choice.delta : null
  if (!delta) return null
  return {
    content: typeof delta.content === 'string' ? delta.content : '',
    reasoning: typeof delta.reasoning_content === 'string' ? delta.reasoning_content : '',
  }
}

async function* payloadsOf(body: ReadableStream<Uint8Array>): AsyncGenerator<string, void, undefined> {
  const decoder = new TextDecoder()
  const reader = body.getReader()
  let buffer = ''
  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    buffer += decoder.decode(value, { stream: true })
    let newline = buffer.indexOf('\n')
    while (newline !== -1) {
      const line = buffer.slice(0, newline).trim()
      buffer = buffer.slice(newline + 1)
      if (line.startsWith('data:')) yield line.slice(5).trim()
      newline = buffer.indexOf('\n')
    }
  }
  const last = (buffer + decoder.decode()).trim()
  if (last.startsWith('data:')) yield last.slice(5).trim()
}

export function createUpstreamModel(settings: UpstreamSettings): ChatModel {
  const endpoint = `${settings.baseUrl.replace(/\/+$/, '')}/chat/completions`
  return {
    models: () => settings.models,
    async *reply(call): AsyncGenerator<ReplyPiece, void, undefined> {
      let response: Response
      try {
        response = await fetch(endpoint, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${settings.apiKey}` },
          body: JSON.stringify({ model: call.modelId, messages: call.messages, stream: true }),
          signal: call.signal,
        })
      } catch {
        if (call.signal.aborted) return
        throw new ModelError(502, JSON.stringify({ error: '无法连接模型服务，请稍后重试' }))
      }
      if (!response.ok || !response.body) {
        const text = await response.text().catch(() => '')
        throw new ModelError(
          response.status,
          text || JSON.stringify({ error: `模型服务返回 ${response.status}` }),
        )
      }
      let thinking = false
      for await (const payload of payloadsOf(response.body)) {
        if (payload === '[DONE]') break
        const delta = deltaOf(payload)
        if (!delta) continue
        let content = ''
        if (delta.reasoning) {
          content += thinking ? delta.reasoning : `<think>\n${delta.reasoning}`
          thinking = true
        }
        if (delta.content) {
          if (thinking) content += '\n</think>\n\n'
          thinking = false
          content += delta.content
        }
        if (content) yield { content }
      }
      if (thinking) yield { content: '\n</think>\n\n' }
    },
  }
}
