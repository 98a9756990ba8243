import type { Settings } from '../settings.ts'
import { createOfflineModel } from './offline.ts'
import type { ChatModel, ModelRecord } from './types.ts'
import { createUpstreamModel } from './upstream.ts'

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

/**
 * The model behind the chat API: the upstream when its base URL, key and model list are all set,
 * otherwise the offline model.
 */
export function createChatModel(settings: Settings, print: (line: string) => void): ChatModel {
  const baseUrl = settings.upstreamBaseUrl.trim()
  const apiKey = settings.upstreamApiKey.trim()
  const models = parseModelList(settings.upstreamModels)
  if (baseUrl && apiKey && models.length > 0) return createUpstreamModel({ baseUrl, apiKey, models })
  if (baseUrl) {
    print(
      '  在线模型未启用：KAVEXA_UPSTREAM_BASE_URL、KAVEXA_UPSTREAM_API_KEY 和 KAVEXA_UPSTREAM_MODELS 需要同时设置',
    )
  }
  return createOfflineModel(settings.offlinePieceDelayMs)
}
