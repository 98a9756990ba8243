// A long member conversation put in through the same member endpoints the app saves its messages with.

import { serviceClient, type CallInit, type Envelope } from './service-client'

export interface SeededConversation {
  token: string
  sessionId: string
  /** The service's ids of the messages, oldest first. */
  messageIds: string[]
}

/** A call that must succeed: its envelope, or an error with the service's message. */
async function expectOk(reply: Promise<Envelope>, path: string): Promise<Envelope> {
  const json = await reply
  if (json.code !== 200) throw new Error(`${path}: ${String(json.msg)}`)
  return json
}

/** Message n of the conversation: questions and replies of varied length, with lists, code and tables. */
export function seededText(n: number): string {
  if (n % 2 === 0) return `第 ${n / 2 + 1} 个问题：请帮我整理一下本周的工作要点，编号 ${n}。`
  const turn = (n - 1) / 2 + 1
  const parts = [`## 回复 ${turn}\n\n这是第 ${turn} 条回复的正文，包含 **重点** 和 \`代码\`。`]
  if (turn % 3 === 0) parts.push('- 第一项：整理需求\n- 第二项：安排评审\n- 第三项：跟进上线')
  if (turn % 4 === 0) parts.push('```ts\nconst total = items.reduce((sum, item) => sum + item.cost, 0)\n```')
  if (turn % 5 === 0) parts.push('| 项目 | 进度 |\n| --- | --- |\n| 报表 | 80% |\n| 接口 | 完成 |')
  if (turn % 7 === 0) parts.push('较长的一段说明。'.repeat(30))
  return parts.join('\n\n')
}

export async function seedConversation(
  base: string,
  login: { mobile: string; password: string },
  count: number,
  title = '很长的对话',
): Promise<SeededConversation> {
  const service = serviceClient(base)
  const call = (path: string, init: CallInit) => expectOk(service.call(path, init), path)
  const token = await service.login(login.mobile, login.password)
  const sessionId = `long-${Date.now()}`
  await call('/member/api/chat/session', { method: 'POST', token, body: { id: sessionId, title } })
  const messageIds: string[] = []
  for (let n = 0; n < count; n++) {
    const saved = await call('/member/api/chat/message', {
      method: 'POST',
      token,
      body: { sessionId, message: { role: n % 2 === 0 ? 'user' : 'assistant', content: seededText(n) } },
    })
    messageIds.push(String(saved.messageId))
  }
  return { token, sessionId, messageIds }
}
