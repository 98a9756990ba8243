import { Window as HappyWindow } from 'happy-dom'
import { JSDOM } from 'jsdom'
import type { WindowLike } from 'dompurify'
import { describe, expect, it } from 'vitest'
import { renderMarkdown } from '@/utils/markdown'
import { createHtmlSanitizer } from './purifier'

// DOMPurify is tested over jsdom: happy-dom's NodeIterator stops at the first removed node, which
// leaves the rest of the markup unsanitized (the last test shows what the sanitizer does there).
const view = new JSDOM('').window
const sanitize = createHtmlSanitizer(view as unknown as WindowLike)

const ALLOWED_TAGS = new Set(
  'div span code table thead tbody tr th td h1 h2 h3 h4 h5 h6 strong em a p br b i u s del sub sup small mark blockquote pre ul ol li hr'.split(
    ' ',
  ),
)

/** Everything that could run script, load something or leave the bubble, found in sanitized markup. */
function dangers(markup: string): string[] {
  const found: string[] = []
  const doc = new view.DOMParser().parseFromString(markup, 'text/html')
  for (const element of doc.body.querySelectorAll('*')) {
    const tag = element.tagName.toLowerCase()
    if (!ALLOWED_TAGS.has(tag)) found.push(`<${tag}>`)
    for (const { name, value } of element.attributes) {
      if (!['class', 'href', 'target', 'rel'].includes(name)) found.push(`${tag}[${name}]`)
      if (name === 'href' && !/^(?:https?|mailto):/i.test(value)) found.push(`href=${value}`)
    }
    if (
      tag === 'a' &&
      (element.getAttribute('target') !== '_blank' || element.getAttribute('rel') !== 'noopener noreferrer')
    )
      found.push('a without target and rel')
  }
  return found
}

describe('sanitizeHtml over rendered replies', () => {
  it.each([
    '<script>alert(1)</script>',
    '[点我](javascript:alert(1))',
    '[x](JaVaScRiPt:alert(1))',
    '[x](java\tscript:alert(1))',
    '[x]( javascript:alert(1))',
    '[x](&#106;avascript:alert(1))',
    '[x](javascript&colon;alert(1))',
    '[x](data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==)',
    '[x](vbscript:msgbox(1))',
    '[x](//evil.example/a)',
    '[x](https://ok.example/" onclick="alert(1))',
    '[x](https://ok.example/[12]\n\n- "a" onmouseover="alert(1))',
    '<img src=x onerror=alert(1)>',
    '<svg onload=alert(1)><a xlink:href="javascript:alert(1)">x</a></svg>',
    '<math><mtext><table><mglyph><style><img src=x onerror=alert(1)>',
    '<a href="javascript:alert(1)">x</a>',
    '`<img src=x onerror=alert(1)>`',
    '**<iframe src=//evil.example>**',
    '| <img src=x onerror=alert(1)> | b |\n|---|---|\n| [x](javascript:alert(1)) | c |',
    '```html\n<script>alert("x")</script>\n<img src=x onerror=alert(1)>\n```',
    '"><script>alert(1)</script>',
    '&lt;script&gt;alert(1)&lt;/script&gt;',
    '<think>x</think><style>*{display:none}</style>',
  ])('%j leaves nothing dangerous', (reply) => {
    const markup = sanitize(renderMarkdown(reply))
    expect(dangers(markup)).toEqual([])
    expect(markup).not.toMatch(/<(?:script|img|svg|math|iframe|style)/i)
  })

  it('keeps everything the renderer makes and opens links in a new context', () => {
    const reply = [
      '## 标题',
      '',
      '**粗体** *斜体* `代码` [链接](https://a.example/?q=1&r=2) [3]',
      '',
      '- 项目',
      '1. 步骤',
      '',
      '| a | b |',
      '|---|---|',
      '| 1 | 2 |',
      '',
      '```js',
      'const s = "x" // c',
      '```',
      '',
      '[邮件](mailto:help@kavexa.example)',
    ].join('\n')
    const markup = renderMarkdown(reply)
    const normal = new view.DOMParser().parseFromString(markup, 'text/html')
    for (const link of normal.querySelectorAll('a')) {
      link.setAttribute('target', '_blank')
      link.setAttribute('rel', 'noopener noreferrer')
    }
    expect(sanitize(markup)).toBe(normal.body.innerHTML)
  })
})

describe('sanitizeHtml over other markup', () => {
  it.each([
    ['<p onclick="alert(1)">x</p>', '<p>x</p>'],
    ['<a href="javascript:alert(1)">x</a>', '<a target="_blank" rel="noopener noreferrer">x</a>'],
    ['<a href="/relative" target="_self">r</a>', '<a target="_blank" rel="noopener noreferrer">r</a>'],
    [
      '<a href="https://ok.example" title="t">o</a>',
      '<a href="https://ok.example" target="_blank" rel="noopener noreferrer">o</a>',
    ],
    [
      '<a href="mailto:a@b.example">m</a>',
      '<a href="mailto:a@b.example" target="_blank" rel="noopener noreferrer">m</a>',
    ],
    ['<p class="md-p evil" style="color:red" id="x" data-x="1">t</p>', '<p class="md-p">t</p>'],
    ['<span class="evil">x</span>', '<span>x</span>'],
    [
      '<ul><li><b>一</b></li></ul><hr><blockquote>引用</blockquote>',
      '<ul><li><b>一</b></li></ul><hr><blockquote>引用</blockquote>',
    ],
  ])('%j becomes %j', (input, output) => {
    expect(sanitize(input)).toBe(output)
  })

  it.each([
    '<img src=x onerror=alert(1)>',
    '<div style="background:url(https://evil.example/x.png)">x</div>',
    '<style>@import url(https://evil.example/x.css)</style>',
    '<link rel="stylesheet" href="https://evil.example/x.css"><base href="https://evil.example/">',
    '<meta http-equiv="refresh" content="0;url=https://evil.example">',
    '<iframe src="https://evil.example"></iframe><object data="x"></object><embed src="x">',
    '<form action="https://evil.example"><input name="a"><button>go</button></form>',
    '<svg><a xlink:href="javascript:alert(1)"><text>x</text></a></svg>',
    '<math><mi xlink:href="javascript:alert(1)">x</mi></math>',
    '<noscript><p title="</noscript><img src=x onerror=alert(1)>">',
    '<template><img src=x onerror=alert(1)></template>',
    '<video src="https://evil.example/v.mp4" poster="x"></video><audio src="x"></audio>',
    '<a href="data:text/html,<script>alert(1)</script>">d</a>',
    '<a href="&#106;avascript:alert(1)">e</a><a href="jav&#x09;ascript:alert(1)">f</a>',
  ])('%j leaves nothing dangerous', (input) => {
    expect(dangers(sanitize(input))).toEqual([])
  })
})

describe('createHtmlSanitizer over a DOM that cannot run DOMPurify', () => {
  it('gives only the escaped text', () => {
    const unsound = createHtmlSanitizer(new HappyWindow() as unknown as WindowLike)
    expect(unsound('<b>x</b> &lt; <img src=x onerror=alert(1)><a href="javascript:alert(1)">y</a>')).toBe(
      'x &lt; y',
    )
  })
})
