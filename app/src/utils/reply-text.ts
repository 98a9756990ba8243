// The plain-text rules of a reply that screens need without its rendering: escaping, the reasoning
// section, what copying gives.

const HTML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
}

export function escapeHtml(text: string): string {
  // Code is escaped token by token, mostly in short pieces without anything to escape.
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (c === 38 || c === 60 || c === 62 || c === 34 || c === 39) {
      return text.slice(0, i) + text.slice(i).replace(/[&<>"']/g, (ch) => HTML_ESCAPES[ch])
    }
  }
  return text
}

export interface ThinkingSplit {
  thinking: string
  content: string
}

/** Takes the first complete `<think>…</think>` section out of a reply. */
export function splitThinking(text: string): ThinkingSplit {
  const open = text.indexOf('<think>')
  const close = open < 0 ? -1 : text.indexOf('</think>', open + 7)
  if (close < 0) return { thinking: '', content: text }
  return {
    thinking: text.slice(open + 7, close).trim(),
    content: (text.slice(0, open) + text.slice(close + 8)).trim(),
  }
}

/** What copying or sharing a message gives: a reply's answer in Markdown without its reasoning section. */
export function visibleText(message: { role?: unknown; content?: unknown }): string {
  const content = typeof message.content === 'string' ? message.content : ''
  return message.role === 'assistant' ? splitThinking(content).content : content
}
