/*
 * Checks that a question in a very long conversation goes out with a capped history. The store is
 * filled directly, a stub stream records what the engine hands it, and the assertions look at the
 * length and the end of that list.
 */
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { installPlatform } from '@/platform'
import { createFakePlatform } from '@/platform/testing'
import { useChatStore, type ChatMessage } from '@/store/chat'
import { setServiceBaseUrl } from '@/utils/request'
import { HISTORY_MESSAGES_MAX } from '@/utils/request-history'
import { useConversation, type StreamElement } from './use-conversation'

let conversation: ReturnType<typeof useConversation>
const starts: { role: string; content: unknown }[][] = []

beforeEach(() => {
  vi.useFakeTimers()
  setActivePinia(createPinia())
  installPlatform(createFakePlatform())
  setServiceBaseUrl('https://svc.example/prod-api')
  // The array is shared by reference with the stub, so it is emptied in place.
  starts.length = 0
})

afterEach(() => {
  conversation.dispose()
  vi.useRealTimers()
})

it('asks about a 2,000-message conversation with only its latest messages, the new question last', async () => {
  const chat = useChatStore()
  chat.sessions = [{ id: 's1', title: '长对话', webSearchEnabled: true, createdAt: '', updatedAt: '' }]
  chat.currentSessionId = 's1'
  // Even indexes are the user's and odd ones the assistant's, so the last message, index 1999, is
  // a reply.
  chat.messages = Array.from({ length: 2000 }, (_, index): ChatMessage => ({
    id: String(index + 1),
    role: index % 2 === 0 ? 'user' : 'assistant',
    content: `第${index}条`,
    createdAt: '',
    media: [],
    images: [],
    videos: [],
  })) as ChatMessage[]
  const stream = {
    startStream: (messages: unknown[]) => starts.push(messages as (typeof starts)[number]),
    abort() {},
  }
  conversation = useConversation({
    chat,
    app: { currentModel: 'model-a' },
    stream: () => stream as unknown as StreamElement,
    features: () => ({ imageEnabled: false, videoEnabled: false }),
    // Throws so that a question wrongly taken for a picture request cannot pass unnoticed.
    generateImages: () => {
      throw new Error('no pictures here')
    },
    generateVideos: () => {
      throw new Error('no videos here')
    },
    recognizeVoice: () => Promise.reject(new Error('no voice here')),
  })

  await conversation.sendUserMessage('总结一下')
  expect(starts).toHaveLength(1)
  const sent = starts[0]
  // The cap includes the new question, which leaves room for one earlier message fewer.
  expect(sent).toHaveLength(HISTORY_MESSAGES_MAX)
  expect(sent.at(-1)).toEqual({ role: 'user', content: '总结一下' })
  expect(sent.at(-2)).toEqual({ role: 'assistant', content: '第1999条' })
})
