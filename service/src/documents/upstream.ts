import { parseModelList } from '../models/provider.ts'
import type { Settings } from '../settings.ts'

// The document tools ask the configured OpenAI-compatible model for text only: a plan as JSON, a
// polished text, an outline. Whatever it answers is data that is checked before use, never code.

export interface TextModel {
  complete(system: string, user: string, options?: { json?: boolean }): Promise<string>
}

const TIMEOUT = 120000

export function documentModel(settings: Settings): TextModel | null {
  const baseUrl = settings.upstreamBaseUrl.trim().replace(/\/+$/, '')
  const apiKey = settings.upstreamApiKey.trim()
  const model = parseModelList(settings.upstreamModels)[0]?.id
  if (!baseUrl || !apiKey || !model) return null
  return {
    async complete(system, user, options = {}) {
      const response = await fetch(`${baseUrl}/chat/completions`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${apiKey}` },
        body: JSON.stringify({
          model,
          messages: [
            { role: 'system', content: system },
            { role: 'user', content: user },
          ],
          stream: false,
          temperature: 0.2,
          ...(options.json ? { response_format: { type: 'json_object' } } : {}),
        }),
        signal: AbortSignal.timeout(TIMEOUT),
      })
      if (!response.ok) throw new Error(`upstream answered HTTP ${response.status}`)
      const body = (await response.json()) as { choices?: { message?: { content?: unknown } }[] }
      const content = body.choices?.[0]?.message?.content
      if (typeof content !== 'string') throw new Error('upstream answered without text')
      return content
    },
  }
}

/** The JSON object of a model answer, also when it came wrapped in a code fence or prose. */
export function jsonOf(text: string): unknown {
  const fenced = /```(?:json)?\s*([\s\S]*?)```/.exec(text)
  const body = fenced ? fenced[1] : text
  const start = body.indexOf('{')
  const end = body.lastIndexOf('}')
  if (start < 0 || end <= start) throw new Error('no JSON object in the answer')
  return JSON.parse(body.slice(start, end + 1))
}
