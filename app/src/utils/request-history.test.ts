/*
 * Checks which end of a conversation `historyTail` keeps: the count bound, the character bound,
 * and the newest message that passes both. Expected lists are cut from the input itself, so order
 * is checked along with length.
 */
import { describe, expect, it } from 'vitest'
import { HISTORY_CHARS_MAX, HISTORY_MESSAGES_MAX, historyTail } from './request-history'

/**
 * Ids are list positions, so they show which messages survived; one-character contents keep the
 * character budget out of play.
 */
const messages = (count: number, content = '好') =>
  Array.from({ length: count }, (_, index) => ({ id: index, content }))

describe('historyTail', () => {
  it.each([
    ['a short conversation, whole', 5, 5],
    ['exactly the bound', HISTORY_MESSAGES_MAX, HISTORY_MESSAGES_MAX],
    ['2,000 messages, the latest ones', 2000, HISTORY_MESSAGES_MAX],
    ['nothing', 0, 0],
  ])('%s', (_, count, kept) => {
    const list = messages(count)
    const tail = historyTail(list)
    expect(tail).toHaveLength(kept)
    expect(tail).toEqual(list.slice(list.length - kept))
  })

  it('stops at the character budget, counting text parts of mixed content', () => {
    // Going back from the end, 'last' adds 2 characters, 'mixed' 50,000, and ids 9 and 8 bring the
    // sum to 150,002; id 7 would make 200,002, over 200,000.
    const long = 'x'.repeat(HISTORY_CHARS_MAX / 4)
    const list = [
      ...messages(10, long),
      {
        id: 'mixed',
        content: [
          { type: 'text', text: long },
          { type: 'image_url', image_url: { url: 'u' } },
        ],
      },
      { id: 'last', content: '最后' },
    ]
    const tail = historyTail(list)
    expect(tail.map((message) => message.id)).toEqual([8, 9, 'mixed', 'last'])
    const chars = tail.reduce(
      (sum, message) => sum + (typeof message.content === 'string' ? message.content.length : long.length),
      0,
    )
    expect(chars).toBeLessThanOrEqual(HISTORY_CHARS_MAX)
  })

  it('always sends the newest message, however long', () => {
    const huge = { id: 'huge', content: '字'.repeat(HISTORY_CHARS_MAX * 2) }
    expect(historyTail([...messages(3), huge])).toEqual([huge])
  })
})
