// @vitest-environment jsdom
import fc from 'fast-check'
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { installPlatform } from '@/platform'
import { loadSanitizer } from '@/platform/html'
import { createFakePlatform } from '@/platform/testing'
import { STRAY_MARKS, generateReply } from '../../../bench/render-corpus'
import { createLiveAnswer } from './live-answer'
import { createMarkupPatcher, sharedLength } from './markup-patch'
import { keptNode, MARKUP_UPDATES } from './markup-updates.fixtures'
import { messageView } from './message-item'

beforeAll(() => loadSanitizer())
beforeEach(() => installPlatform(createFakePlatform()))

/** Markup as the browser writes out what it parsed: what the sanitiser gives. */
function written(markup: string): string {
  // The round trip closes open elements and normalises the rest: '<p>a' comes back as '<p>a</p>'.
  const template = document.createElement('template')
  template.innerHTML = markup
  return template.innerHTML
}

function patched() {
  const element = document.createElement('div')
  // The fallback really fills the element, so the result can be checked on either path, while the
  // spy records whether the patcher needed it.
  const fallback = vi.fn((markup: string) => {
    element.innerHTML = markup
  })
  return { element, fallback, patcher: createMarkupPatcher(element, fallback) }
}

describe('the shared start of two markups', () => {
  // Covers empty input, one string being the start of the other, a difference in the last
  // character of a very long string, and two equal strings, which share their whole length.
  it.each([
    ['', '', 0],
    ['abc', '', 0],
    ['abc', 'abd', 2],
    ['abc', 'abcdef', 3],
    ['x'.repeat(200_000) + 'a', 'x'.repeat(200_000) + 'b', 200_000],
    ['x'.repeat(70_000), 'x'.repeat(70_000), 70_000],
  ])('%#', (a, b, length) => {
    expect(sharedLength(a, b)).toBe(length)
    // The result must not depend on which argument is the longer one.
    expect(sharedLength(b, a)).toBe(length)
  })
})

describe('markup patched from where it changed', () => {
  // The last column names nodes that must survive the update as the same objects; an empty list
  // makes a claim about the markup only.
  it.each([
    ...MARKUP_UPDATES,
    ['text that grows at the top', 'ab', 'abc', []],
    [
      'a row added, its table walked into',
      '<table><tbody><tr><td>1</td></tr></tbody></table>',
      '<table><tbody><tr><td>1</td></tr><tr><td>2</td></tr></tbody></table>',
      ['table', 'tbody', 'tr', 'td > text'],
    ],
    [
      'a cell that grows',
      '<table><thead><tr><th>a</th></tr></thead><tbody><tr><td>1</td></tr></tbody></table>',
      '<table><thead><tr><th>a</th></tr></thead><tbody><tr><td>12</td></tr></tbody></table>',
      ['table', 'thead', 'th', 'tbody', 'td'],
    ],
    ['text with references', '<p>a &amp; b</p>', '<p>a &amp; b &lt;c&gt;&nbsp;</p>', ['p']],
    ['a reference that grows', '<p>a &am</p>', '<p>a &amp;</p>', ['p']],
    [
      'a quoted > in a link',
      '<p><a href="https://a.cn/?q=>">x</a>y</p>',
      '<p><a href="https://a.cn/?q=>">x</a>yz</p>',
      ['p', 'a'],
    ],
    ['line breaks', '<p>a<br>b</p>', '<p>a<br>b<br>c</p>', ['p', 'br']],
    [
      'code in a code block',
      '<div class="code-block"><code>a\n</code></div>',
      '<div class="code-block"><code>a\nb\n</code></div>',
      ['div', 'code'],
    ],
    ['an empty element that fills', '<p></p>', '<p>a</p>', []],
    ['a longer name', '<p><b>a</b></p>', '<p><br>a</p>', ['p']],
  ])('%s: gives exactly the new markup, keeping what is the same', (_, before, after, kept) => {
    const { element, fallback, patcher } = patched()
    // This first patch gives the patcher its starting nodes, so it has to come before the lookup;
    // only the second patch can show that something was kept.
    patcher.patch(written(before))
    const earlier = kept.map((selector) => keptNode(element, selector))
    patcher.patch(written(after))
    expect(element.innerHTML).toBe(written(after))
    // Correct markup alone would not prove patching in place, since the fallback produces it as
    // well.
    expect(fallback).not.toHaveBeenCalled()
    kept.forEach((selector, i) => {
      expect(earlier[i]).toBeTruthy()
      expect(keptNode(element, selector)).toBe(earlier[i])
    })
  })

  it.each([
    ['a pre, whose first line break the parser drops', '<pre>\n\na</pre>', '<pre>\n\nab</pre>'],
    ['a comment', '<p>a<!--x--></p>', '<p>a<!--x-->b</p>'],
    ['an element it does not know', '<p><svg><g></g></svg>a</p>', '<p><svg><g></g></svg>ab</p>'],
    ['a stray end tag (not written form)', '<p>a</p></b>', '<p>a</p></b>c'],
    ['an end tag that closes another element', '<p>a</p>', '<p>ab</em></p>'],
    ['a block inside a paragraph (not written form)', '<p>a</p>', '<p>a</p><p><div>b</div></p>'],
    ['a start tag cut off', '<p>a</p><a href="x', '<p>a</p><a href="xy'],
  ])('%s: is parsed whole by the fallback, and comes out right', (_, before, after) => {
    const { element, fallback, patcher } = patched()
    // Passed in raw, because written() would first repair the stray and unclosed tags that some of
    // these rows are about.
    patcher.patch(before)
    patcher.patch(after)
    // The fallback must receive the whole second markup, not just its changed end. The element
    // then holds the parsed form, hence the comparison with written(after) rather than with
    // `after` itself.
    expect(fallback).toHaveBeenCalledWith(after)
    expect(element.innerHTML).toBe(written(after))
  })

  it('reads a > inside a quoted value, as older browsers write it', () => {
    const { element, fallback, patcher } = patched()
    // Given directly rather than through written(), whose output depends on how the running DOM
    // writes a > inside an attribute.
    patcher.patch('<p><a href="https://a.cn/?q=>">x</a></p>')
    const link = element.querySelector('a')
    patcher.patch('<p><a href="https://a.cn/?q=>">xy</a></p>')
    expect(fallback).not.toHaveBeenCalled()
    // Taking the quoted > for the end of the tag would spill the rest of the value into the text.
    // The same node with its href intact and exactly 'xy' as text rules that out.
    expect(element.querySelector('a')).toBe(link)
    expect(link!.getAttribute('href')).toBe('https://a.cn/?q=>')
    expect(link!.textContent).toBe('xy')
  })

  it('comes back to patching in place after markup it could not follow', () => {
    const { element, fallback, patcher } = patched()
    patcher.patch('<p>a<!--x--></p>')
    patcher.patch('<p>a</p><p>b</p>')
    // Read only after the second update, because that one still rebuilds the nodes through
    // innerHTML; the third must leave this paragraph in place.
    const first = element.firstChild
    patcher.patch('<p>a</p><p>bc</p>')
    // The markup it could not follow, and the next, whose nodes it has not read, are parsed whole.
    expect(fallback).toHaveBeenCalledTimes(2)
    expect(element.firstChild).toBe(first)
    expect(element.innerHTML).toBe('<p>a</p><p>bc</p>')
  })

  // Some entries carry attributes, so the end tags below use only the part before the first space:
  // the span entry closes as '</span>'.
  const tags = [
    'p',
    'strong',
    'em',
    'code',
    'span class="hl-string"',
    'table',
    'tbody',
    'tr',
    'td',
    'h2',
    'a href="https://a.cn/?x=>&amp;"',
    'div class="code-block"',
  ]
  // Pieces are drawn without regard to nesting, so the sources are often malformed; written()
  // turns them into what a parser makes of them before they reach the patcher.
  const atom = fc.oneof(
    fc.constantFrom(...tags.map((tag) => `<${tag}>`)),
    fc.constantFrom(...tags.map((tag) => `</${tag.split(' ')[0]}>`)),
    fc.constantFrom('a', '文字 ', '&amp;', '&lt;', '&nbsp;', '\n', '<br>', '"', '>'),
  )

  it('follows markup growing at random into written form, node for node', () => {
    fc.assert(
      fc.property(fc.array(atom, { maxLength: 60 }), (atoms) => {
        const { element, fallback, patcher } = patched()
        let source = ''
        let before: string | null = null
        for (const piece of atoms) {
          source += piece
          // Parsed again from the start after each piece, because a new piece can change markup
          // well before the end: text placed directly inside a table, for example, is moved in
          // front of it.
          const markup = written(source)
          // Nothing counts as shared on the first round. The filter below uses a strict comparison
          // because a node ending exactly at the shared length may still grow: from 'a' to 'ab'
          // one character is shared, yet the text node changes.
          const shared = before === null ? 0 : sharedLength(before, markup)
          // Top-level nodes that end inside the shared start are kept as they were.
          const kept = [...element.childNodes].filter(
            (_, i) => written(outerOf(element.childNodes, i + 1)).length < shared,
          )
          // The nodes expected to stay were collected before this call, while the element still
          // showed the previous markup.
          patcher.patch(markup)
          expect(element.innerHTML).toBe(markup)
          kept.forEach((node, i) => expect(element.childNodes[i]).toBe(node))
          before = markup
        }
        expect(fallback).not.toHaveBeenCalled()
      }),
      { numRuns: 300 },
    )
  })

  /** The markup of the part being written of `text` streamed in steps of `step` characters. */
  function* streamedTails(text: string, step: number) {
    const live = createLiveAnswer()
    // The bound lets one slice reach the end: 10 characters in steps of 4 give ends 4, 8 and 12,
    // and the last takes the whole text. An empty text yields nothing.
    for (let end = step; end < text.length + step; end += step)
      yield messageView(
        { id: 'streaming', role: 'assistant', content: text.slice(0, end), isStreaming: true },
        undefined,
        live,
      ).answerParts!.tail
  }

  it('follows the part being written of streaming replies without parsing it whole', () => {
    const atom = fc.constantFrom(...STRAY_MARKS)
    fc.assert(
      fc.property(fc.array(atom, { maxLength: 40 }), fc.integer({ min: 1, max: 20 }), (atoms, step) => {
        const { element, fallback, patcher } = patched()
        for (const tail of streamedTails(atoms.join(''), step)) {
          patcher.patch(tail)
          // Compared with the tail as given, not with written(tail), so this also shows that the
          // tails arrive in the form the browser writes.
          expect(element.innerHTML).toBe(tail)
        }
        expect(fallback).not.toHaveBeenCalled()
      }),
      { numRuns: 60 },
    )
  }, 30_000)

  it('keeps a long reply’s earlier nodes while its last paragraph grows', () => {
    const { element, fallback, patcher } = patched()
    let first: Node | null = null
    // Blank lines become single line breaks, so the tail keeps its beginning from update to
    // update; the identity check after the loop rests on that.
    for (const tail of streamedTails(generateReply(8).replace(/\n\n/g, '\n'), 400)) {
      patcher.patch(tail)
      expect(element.innerHTML).toBe(tail)
      first ??= element.firstChild
    }
    expect(element.firstChild).toBe(first)
    expect(fallback).not.toHaveBeenCalled()
  })
})

/** The markup of the first `count` nodes of a list. */
function outerOf(nodes: NodeListOf<ChildNode>, count: number): string {
  const box = document.createElement('div')
  // Cloned, because append would move the originals out of the element that is still being tested.
  for (let i = 0; i < count; i++) box.append(nodes[i].cloneNode(true))
  return box.innerHTML
}
