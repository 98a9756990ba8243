// What of a conversation goes with a question. The service fits the history to the model's context
// itself; the app only spares the phone and the network from sending thousands of messages each time.

/** Messages sent at most, the newest question included. */
export const HISTORY_MESSAGES_MAX = 200
/** Characters of text sent at most; the newest message goes whatever its length. */
export const HISTORY_CHARS_MAX = 200_000

function textLength(content: unknown): number {
  if (typeof content === 'string') return content.length
  if (!Array.isArray(content)) return 0
  let length = 0
  for (const part of content) {
    const text = (part as { text?: unknown } | null)?.text
    if (typeof text === 'string') length += text.length
  }
  return length
}

/** The latest messages within both bounds, in their order. */
export function historyTail<T extends { content?: unknown }>(messages: readonly T[]): T[] {
  let start = messages.length
  let chars = 0
  while (start > 0 && messages.length - start < HISTORY_MESSAGES_MAX) {
    chars += textLength(messages[start - 1].content)
    if (chars > HISTORY_CHARS_MAX && start < messages.length) break
    start--
  }
  return messages.slice(start)
}
