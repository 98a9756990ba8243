import type { Settings } from '../settings.ts'
import { createOfflineModel } from './offline.ts'
import type { ChatModel, ModelRecord } from './types.ts'
import { createUpstreamModel } from './upstream.ts'

declare module '../settings.ts' {
  interface Settings {
    /** OpenAI-compatible API base, e.g. "https://api.example.com/v1"; empty: the offline model answers */
    upstreamBaseUrl?: string
    upstreamApiKey?: string
    /** the models offered, "id=别名,id2" */
    upstreamModels?: string
    /** pause between the pieces of an offline reply */
    offlinePieceDelayMs?: number
  }
}

type Env = Record<string, string | undefined>

export const DEFAULT_OFFLINE_PIECE_DELAY_MS = 30

/** "gpt-4o-mini=GPT-4o mini, deepseek-chat" → the records `/api/models` offers. */
export function parseModelList(text: string): ModelRecord[] {
  const models: ModelRecord[] = []
  for (const entry of text.split(',')) {
    const [id, ...alias] = entry.split('=')
    const trimmed = id.trim()
    if (!trimmed || models.some((model) => model.id === trimmed)) continue
    models.push({ id: trimmed, alias: alias.join('=').trim() || trimmed })
  }
  return models
}

function delayOf(value: number | string | undefined): number {
  const delay = Number(value)
  return value !== undefined && value !== '' && Number.isInteger(delay) && delay >= 0
    ? delay
    : DEFAULT_OFFLINE_PIECE_DELAY_MS
}

/**
 * The model behind the chat API: the upstream when its base URL, key and model list are all set,
 * otherwise the offline model. Settings given to the server win over the environment.
 */
export function createChatModel(settings: Settings, env: Env, print: (line: string) => void): ChatModel {
  const baseUrl = (settings.upstreamBaseUrl ?? env.KAVEXA_UPSTREAM_BASE_URL ?? '').trim()
  const apiKey = (settings.upstreamApiKey ?? env.KAVEXA_UPSTREAM_API_KEY ?? '').trim()
  const models = parseModelList(settings.upstreamModels ?? env.KAVEXA_UPSTREAM_MODELS ?? '')
  if (baseUrl && apiKey && models.length > 0) return createUpstreamModel({ baseUrl, apiKey, models })
  if (baseUrl) {
    print(
      '  在线模型未启用：KAVEXA_UPSTREAM_BASE_URL、KAVEXA_UPSTREAM_API_KEY 和 KAVEXA_UPSTREAM_MODELS 需要同时设置',
    )
  }
  return createOfflineModel(delayOf(settings.offlinePieceDelayMs ?? env.KAVEXA_OFFLINE_PIECE_DELAY_MS))
}
