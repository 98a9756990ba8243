import fc from 'fast-check'
import { JSDOM } from 'jsdom'
import type { WindowLike } from 'dompurify'
import { describe, expect, it } from 'vitest'
import { ADVERSARIAL, HOSTILE_REPLIES, STRAY_MARKS, generateReply } from '../../../bench/render-corpus'
import { renderMarkdown, renderMarkdownPieces } from '@/utils/markdown'
import { createPurifier } from './purifier'
import { sanitizeRendererMarkup } from './renderer-markup'

// DOMPurify over jsdom is the reference: the quick path must give exactly what it gives, or decline.
const purify = createPurifier(new JSDOM('').window as unknown as WindowLike)!

/** Checks that the quick path takes every piece of the reply and gives what DOMPurify gives; the pieces. */
function expectPiecesAsPurified(reply: string): string[] {
  const pieces = renderMarkdownPieces(reply)
  const quick = pieces.map(sanitizeRendererMarkup)
  expect(quick).not.toContain(null)
  expect(quick).toEqual(pieces.map(purify))
  return pieces
}

/** Checks that the quick path gives what DOMPurify gives, or declines, on random markup. */
function expectAsPurifiedOrDeclined(markups: fc.Arbitrary<string>): void {
  fc.assert(
    fc.property(markups, (markup) => {
      const quick = sanitizeRendererMarkup(markup)
      if (quick !== null) expect(quick).toBe(purify(markup))
    }),
    { numRuns: Number(process.env.FUZZ_RUNS ?? 2000) },
  )
}

describe('sanitizeRendererMarkup over rendered replies', () => {
  it.each([
    ...[1, 8, 32, 128].map((kb): [string, string] => [`a ${kb} KB reply`, generateReply(kb)]),
    ...Object.entries(ADVERSARIAL),
    ['emphasis that crosses inline code and list items', '`SELECT *` 正文 *例如*\n1. a *b*\n2. `x *y` z*'],
    ['a paragraph end before any paragraph', '\n\n正文'],
    ['a heading inside a paragraph', '正文\n## 标题\n正文'],
    ['a link target with a line break and brackets', '[a](https://a.example/[1]\nb)'],
    ['a table with marks in its cells', '| **a** | `b` |\n|---|---|\n| [c](https://c.example) | *d* |'],
    ['quotes in code and prose', '```js\nconst s = "x\'y"\n```\n\n"引号" \'单\''],
    ['a no-break space', '前\u00a0后 [a](https://a.example/\u00a0x)'],
  ])(
    'takes %s and gives what DOMPurify gives, piece by piece and for the whole',
    (_, reply) => {
      const pieces = expectPiecesAsPurified(reply)
      expect(pieces.map(sanitizeRendererMarkup).join('')).toBe(purify(pieces.join('')))
    },
    // DOMPurify over jsdom takes seconds on the 1.1 MB that 50 KB of asterisk bullets renders to.
    30_000,
  )

  // Cut to 30,000 characters, so that DOMPurify over jsdom takes a moment; the kind of input stays.
  it.each(Object.entries(HOSTILE_REPLIES).map(([name, text]) => [name, text.slice(0, 30000)]))(
    'takes the hostile reply %s whole, piece by piece',
    (_, reply) => {
      expectPiecesAsPurified(reply)
    },
  )

  it('gives what DOMPurify gives, or declines, on random replies of stray marks', () => {
    const atom = fc.constantFrom(...STRAY_MARKS)
    fc.assert(
      fc.property(fc.array(atom, { maxLength: 60 }), (atoms) => {
        const markup = renderMarkdown(atoms.join(''))
        const quick = sanitizeRendererMarkup(markup)
        if (quick !== null) expect(quick).toBe(purify(markup))
      }),
      { numRuns: 300 },
    )
  })
})

describe('sanitizeRendererMarkup over other markup', () => {
  it.each([
    ['another element', '<p>a<img src=x onerror=alert(1)></p>'],
    ['a script', '<script>alert(1)</script>'],
    ['a comment', '<!-- x --><p>a</p>'],
    ['an event attribute', '<p onclick="alert(1)">a</p>'],
    ['a style attribute', '<span style="color:red">a</span>'],
    ['an unknown class', '<span class="evil">a</span>'],
    ['a javascript link', '<a href="javascript:alert(1)">a</a>'],
    ['a relative link', '<a href="/x">a</a>'],
    ['a scheme written as references', '<a href="&#106;avascript:alert(1)">a</a>'],
    ['an href on a span', '<span href="https://a.example">a</span>'],
    ['a repeated attribute', '<a href="https://a.example" href="javascript:x">a</a>'],
    ['an unquoted attribute', '<a href=https://a.example>a</a>'],
    ['an attribute left open', '<a href="https://a.example>a</a>'],
    ['a tag left open', '<p class="md-p"'],
    ['a character reference the renderer does not write', '<p>&copy;</p>'],
    ['a carriage return', '<p>a\rb</p>'],
    ['text inside a table', '<table>a</table>'],
    ['a row outside a table', '<tr><td>a</td></tr>'],
    ['a table inside a paragraph', '<p><table><tbody><tr><td>a</td></tr></tbody></table></p>'],
    ['a link inside a link', '<a href="https://a.example">a<a href="https://b.example">b</a></a>'],
    ['upper-case names', '<P>a</P>'],
    ['a self-closed break', 'a<br/>b'],
    ['nesting past the limit', '<span>'.repeat(100)],
    ['nesting past the limit, every element closed', `${'<span>'.repeat(70)}a${'</span>'.repeat(70)}`],
  ])('declines %s', (_, markup) => {
    expect(sanitizeRendererMarkup(markup)).toBeNull()
  })

  it.each([
    ['a block inside a paragraph', '<p class="md-p">a<div class="md-list-item">b</div>c</p>'],
    ['a heading inside a heading', '<h3 class="md-h3">a<h2 class="md-h2">b</h2></h3>'],
    ['a > in text', '<p class="md-p">a > b</p>'],
    ['quotes written as references', '<p class="md-p">&quot;a&#39;</p>'],
    ['a link, which gains its target', '<a href="https://a.example/" class="link">a</a>'],
    ['an element left open', '<p class="md-p"><strong>a</p>'],
    ['an end tag of no open element', '<p class="md-p">a</span></p>'],
    ['emphasis closed across inline code', '<em>a<code class="inline-code">b</em>c</code>'],
    ['a form feed before the body', '\f<p class="md-p">a</p>'],
    ['end tags before the body', '</p></span><p class="md-p">a</p>'],
    [
      'a code block written in a paragraph',
      '<p class="md-p">a<div class="code-block"><code>b</code></div></p>',
    ],
    [
      'a heading in a paragraph in a heading',
      '<h2 class="md-h2"><p class="md-p">a<h3 class="md-h3">b</h3></p></h2>',
    ],
    ['four alike formatting elements closed by a paragraph end', '<p class="md-p"><em><em><em><em>a</p>b'],
    ['a paragraph end inside a cell', '<table><tbody><tr><td></p></td></tr></tbody></table>'],
  ])('writes out %s as DOMPurify does, not as it stands', (_, markup) => {
    const quick = sanitizeRendererMarkup(markup)
    expect(quick).toBe(purify(markup))
    expect(quick).not.toBe(markup)
  })

  it('gives what DOMPurify gives, or declines, on random nested markup', () => {
    const elements = fc.constantFrom(
      ...Object.entries({
        p: '<p class="md-p">',
        div: '<div class="md-list-item">',
        h2: '<h2 class="md-h2">',
        h3: '<h3 class="md-h3">',
        span: '<span class="md-bullet">',
        strong: '<strong>',
        em: '<em>',
        code: '<code class="inline-code">',
        a: '<a href="https://a.example/?q=1&amp;r=2" class="link">',
        table: '<table class="md-table">',
        thead: '<thead>',
        tbody: '<tbody>',
        tr: '<tr>',
        th: '<th>',
        td: '<td>',
      }),
    )
    const texts = fc.constantFrom(
      '文本',
      ' ',
      '\n',
      'a &amp; b',
      '&lt;x&gt;',
      '&quot;',
      'x > y',
      '\u00a0',
      '<br>',
    )
    const { node } = fc.letrec((tie) => ({
      node: fc.oneof(
        { depthSize: 'small' },
        texts,
        fc
          .tuple(elements, fc.array(tie('node'), { maxLength: 4 }))
          .map(([[name, tag], children]) => `${tag}${children.join('')}</${name}>`),
      ),
    }))
    expectAsPurifiedOrDeclined(fc.array(node, { maxLength: 4 }).map((nodes) => nodes.join('')))
  })

  it('gives what DOMPurify gives, or declines, on random markup', () => {
    const atom = fc.constantFrom(
      '<p class="md-p">',
      '</p>',
      '<div class="md-list-item">',
      '</div>',
      '<h2 class="md-h2">',
      '</h2>',
      '<span class="md-list-content">',
      '</span>',
      '<strong>',
      '</strong>',
      '<em>',
      '</em>',
      '<code class="inline-code">',
      '</code>',
      '<a href="https://a.example/?q=1&amp;r=2" class="link">',
      '<a href="javascript:alert(1)">',
      '</a>',
      '<br>',
      '<p>',
      '<h3 class="md-h3">',
      '</h3>',
      '<td>',
      '</td>',
      '<tr>',
      '</tr>',
      '<table class="md-table"><thead><tr><th>',
      '</th></tr></thead><tbody><tr><td>',
      '</td></tr></tbody></table>',
      '<img src=x onerror=alert(1)>',
      'text ',
      ' ',
      '\n',
      '&lt;b&gt;',
      '&quot;',
      '&#39;',
      '\f',
    )
    expectAsPurifiedOrDeclined(fc.array(atom, { maxLength: 40 }).map((atoms) => atoms.join('')))
  })
})
