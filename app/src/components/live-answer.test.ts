// @vitest-environment jsdom
import fc from 'fast-check'
import { beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { installPlatform } from '@/platform'
import { loadSanitizer } from '@/platform/html'
import { createFakePlatform } from '@/platform/testing'
import { ADVERSARIAL, STRAY_MARKS, generateReply } from '../../../bench/render-corpus'
import {
  CHUNK_MARKUP_LIMIT,
  createAnswerPatcher,
  createLiveAnswer,
  morphChildren,
  PIECES_PER_CHUNK,
  unchunkedHtml,
  unchunkedNodes,
} from './live-answer'
import { keptNode, MARKUP_UPDATES } from './markup-updates.fixtures'
import { messageView } from './message-item'

// With DOMPurify there, as a page has it a moment after it opens: markup the quick path declines is
// sanitised, not shown as a stand-in of its text (which depends on where the pieces were cut).
beforeAll(() => loadSanitizer())
// A new fake platform for each test, so what one test does to it does not reach the next.
beforeEach(() => installPlatform(createFakePlatform()))

/** The texts a streaming reply shows: every `step` characters and the whole text at the end. */
function prefixes(text: string, step: number): string[] {
  // A text of 10 with a step of 4 gives lengths 4, 8 and 10. The loop stops short of text.length,
  // so the whole text comes exactly once even when the step divides it.
  const out: string[] = []
  for (let end = step; end < text.length; end += step) out.push(text.slice(0, end))
  out.push(text)
  return out
}

const streaming = (content: string) => ({ id: 'streaming', role: 'assistant', content, isStreaming: true })

/** Streams `text` through a live answer and a patched element, checking each update against a full render. */
function streamAndCompare(text: string, step: number) {
  // One live answer and one patcher must last for the whole stream, since both remember how many
  // pieces they have already handled.
  const live = createLiveAnswer()
  const element = document.createElement('div')
  const patcher = createAnswerPatcher(element)
  let settledNodes: Node[] = []
  let epoch = 0
  for (const prefix of prefixes(text, step)) {
    // Rendered without `live`, this is the reference that both the view's markup and the patched
    // element must equal.
    const full = messageView(streaming(prefix)).answerHtml
    const view = messageView(streaming(prefix), undefined, live)
    expect(view.answerHtml).toBe(full)
    patcher.update(view.answerParts!)
    expect(unchunkedHtml(element)).toBe(full)
    // Nodes of pieces settled earlier are the very same nodes, never rebuilt.
    const kept = unchunkedNodes(element).slice(0, settledNodes.length)
    // A new epoch empties the container, so node identity is claimed only while the epoch stays
    // the same.
    if (view.answerParts!.epoch === epoch)
      expect(kept.every((node, i) => node === settledNodes[i])).toBe(true)
    epoch = view.answerParts!.epoch
    // The tail is parsed separately to count its top-level nodes. Subtracting that count from the
    // end leaves in settledNodes just the nodes that the next update must not rebuild.
    const tailNodes = document.createElement('template')
    tailNodes.innerHTML = view.answerParts!.tail
    const nodes = unchunkedNodes(element)
    settledNodes = nodes.slice(0, nodes.length - tailNodes.content.childNodes.length)
    // The settled pieces sit in chunks of a few pieces; the tail follows them, in an element of its own.
    expect(element.lastElementChild!.className).toBe('answer-tail answer-tail--writing')
    expect(element.lastElementChild!.innerHTML).toBe(tailNodes.innerHTML)
    const chunks = element.querySelectorAll(':scope > .answer-chunk').length
    // A chunk holds between one and PIECES_PER_CHUNK pieces, so 9 settled pieces need from 3 to 9
    // chunks, depending on how long their markup is.
    expect(chunks).toBeGreaterThanOrEqual(Math.ceil(view.answerParts!.settled.length / PIECES_PER_CHUNK))
    expect(chunks).toBeLessThanOrEqual(view.answerParts!.settled.length)
  }
}

describe('a streaming reply in settled pieces and a live tail', () => {
  // Each update renders the whole prefix again for the comparison, so the larger replies take
  // larger steps to limit the number of full renders.
  it.each([
    [8, 331],
    [16, 997],
    [32, 2500],
  ])(
    'gives exactly the full render of a %i KB reply at every update (step %i)',
    (kilobytes, step) => {
      streamAndCompare(generateReply(kilobytes), step)
    },
    30_000,
  )

  it.each(Object.entries(ADVERSARIAL).slice(0, 8))(
    'stays equal to the full render on %s',
    (_, text) => {
      // At most 4000 characters in steps of 1000 means no more than four updates for each text.
      streamAndCompare(text.slice(0, 4000), 1000)
    },
    30_000,
  )

  it('stays equal on random replies with stray marks', () => {
    const atom = fc.constantFrom(...STRAY_MARKS)
    // Steps go down to one character, so an update can end inside a mark that the next one
    // completes.
    fc.assert(
      fc.property(fc.array(atom, { maxLength: 50 }), fc.integer({ min: 1, max: 30 }), (atoms, step) => {
        streamAndCompare(atoms.join(''), step)
      }),
      { numRuns: 40 },
    )
  }, 30_000)

  const short = '<p class="md-p">短</p>'
  const long = `<p class="md-p">${'长'.repeat(CHUNK_MARKUP_LIMIT)}</p>`
  // Sizes [2, 1, 2] arise because the limit is checked before a piece is added: the first long
  // piece still joins the short one and fills the chunk, the second long piece gets a chunk alone,
  // and the last two share the third.
  it.each([
    ['short pieces share chunks of a few', Array(PIECES_PER_CHUNK + 2).fill(short), [PIECES_PER_CHUNK, 2]],
    ['a long piece closes its chunk', [short, long, long, short, short], [2, 1, 2]],
  ])('%s', (_, settled, sizes) => {
    const element = document.createElement('div')
    const patcher = createAnswerPatcher(element)
    // Given one piece an update, as a stream gives them.
    for (let count = 1; count <= settled.length; count++)
      patcher.update({ epoch: 0, settled: settled.slice(0, count), tail: '<p class="md-p">尾</p>' })
    const chunks = [...element.querySelectorAll(':scope > .answer-chunk')]
    // Each piece is a single paragraph, so counting a chunk's child nodes counts its pieces.
    expect(chunks.map((chunk) => chunk.childNodes.length)).toEqual(sizes)
    expect(element.lastChild?.textContent).toBe('尾')
  })

  it('starts afresh when the text is replaced rather than extended', () => {
    const live = createLiveAnswer()
    const element = document.createElement('div')
    const patcher = createAnswerPatcher(element)
    // The second text does not begin with the first, so the pieces already given no longer apply;
    // any node left over from them would show in the comparison.
    for (const text of ['第一段\n\n第二段\n\n第三', '重新开始\n\n另一段']) {
      const view = messageView(streaming(text), undefined, live)
      patcher.update(view.answerParts!)
      expect(unchunkedHtml(element)).toBe(messageView(streaming(text)).answerHtml)
    }
  })

  it('drops what the sanitiser removes in a piece and in the tail', () => {
    const live = createLiveAnswer()
    const element = document.createElement('div')
    const patcher = createAnswerPatcher(element)
    const text = '<img src=x onerror=alert(1)>\n\n[a](javascript:alert(1))\n\n<script>alert(1)</script>'
    // Steps of 9 characters deliver the constructs in fragments. The checks after the loop search
    // the whole element, chunks and tail alike.
    for (const prefix of prefixes(text, 9))
      patcher.update(messageView(streaming(prefix), undefined, live).answerParts!)
    expect(element.querySelector('img, script, [onerror]')).toBeNull()
    expect(element.querySelector('a[href^="javascript"]')).toBeNull()
  })
})

describe('the part being written, patched in place', () => {
  // The returned fragment loses its nodes when they are appended or morphed into place, which is
  // why `after` is parsed twice below.
  const html = (markup: string) => {
    const template = document.createElement('template')
    template.innerHTML = markup
    return template.content
  }

  it.each(MARKUP_UPDATES)(
    '%s: gives exactly the new markup, keeping what matched',
    (_, before, after, kept) => {
      const element = document.createElement('div')
      element.append(html(before))
      const expected = document.createElement('div')
      expected.append(html(after))
      const find = (selector: string) => keptNode(element, selector)
      // Looked up before the morph, so the same selectors can be compared by node identity
      // afterwards.
      const earlier = kept.map(find)
      morphChildren(element, html(after))
      expect(element.innerHTML).toBe(expected.innerHTML)
      kept.forEach((selector, i) => {
        // Without this, a selector that matches nothing could pass by comparing one missing node
        // with another.
        expect(earlier[i]).toBeTruthy()
        expect(find(selector)).toBe(earlier[i])
      })
    },
  )

  it('keeps the rows of a streaming table while it grows', () => {
    const rows = Array.from({ length: 40 }, (_, i) => `| 城市 ${i} | ${i * 7} |`)
    // Single line breaks keep all rows in one table, which stays in the tail to the end; the
    // selectors below look only there.
    const text = ['| 城市 | 人口 |', '| --- | --- |', ...rows].join('\n')
    const live = createLiveAnswer()
    const element = document.createElement('div')
    const patcher = createAnswerPatcher(element)
    let firstRow: Element | null = null
    let table: Element | null = null
    for (const prefix of prefixes(text, 37)) {
      patcher.update(messageView(streaming(prefix), undefined, live).answerParts!)
      // Null until enough text has come for a row. From then on the first row must remain the same
      // node, even while its cells are still filling.
      const row = element.querySelector('.answer-tail tbody tr')
      if (firstRow) expect(row).toBe(firstRow)
      if (table) expect(element.querySelector('.answer-tail table')).toBe(table)
      firstRow ??= row
      table ??= element.querySelector('.answer-tail table')
    }
    // Had no row ever been found, the identity checks in the loop would have been skipped
    // silently.
    expect(firstRow).not.toBeNull()
    expect(element.querySelectorAll('.answer-tail tbody tr')).toHaveLength(40)
  })
})
