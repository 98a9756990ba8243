import hljs from 'highlight.js'
import MarkdownIt from 'markdown-it'
import { Marked } from 'marked'
import { renderMarkdown } from '../app/src/utils/markdown'
import { createStreamingRenderer } from '../app/src/utils/markdown-stream'

// Both libraries are set up as their documentation shows for highlight.js: a known fence language is
// highlighted, anything else is escaped.
function highlight(code: string, language: string): string {
  return language && hljs.getLanguage(language)
    ? hljs.highlight(code, { language, ignoreIllegals: true }).value
    : ''
}

const markdownIt = new MarkdownIt({ highlight })

const marked = new Marked({
  renderer: {
    code({ text, lang }) {
      const language = (lang ?? '').trim().split(/\s+/)[0]
      const body = highlight(text, language) || markdownIt.utils.escapeHtml(text)
      return `<pre><code class="hljs language-${language}">${body}</code></pre>\n`
    },
  },
})

export interface Renderer {
  name: string
  /** A function that renders one text; `stream` gives one that is fed the growing text of one reply. */
  render(text: string): string
  stream(): (text: string) => string
}

export const KAVEXA: Renderer = {
  name: 'renderMarkdown',
  render: renderMarkdown,
  stream() {
    const renderer = createStreamingRenderer()
    return (text) => renderer.render(text)
  },
}

export const LIBRARIES: Renderer[] = [
  {
    name: 'markdown-it + highlight.js',
    render: (text) => markdownIt.render(text),
    stream: () => (text) => markdownIt.render(text),
  },
  {
    name: 'marked + highlight.js',
    render: (text) => marked.parse(text, { async: false }),
    stream: () => (text) => marked.parse(text, { async: false }),
  },
]
