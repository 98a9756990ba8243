/**
 * Markup before and after an update of the part being written, and the nodes (by selector; "… > text"
 * names an element's first text node) that should be the very same nodes after it.
 */
export const MARKUP_UPDATES: [name: string, before: string, after: string, kept: string[]][] = [
  ['text that grows', '<p class="md-p">ab</p>', '<p class="md-p">abc</p>', ['p', 'p > text']],
  [
    'a row added',
    '<table><tbody><tr><td>1</td></tr></tbody></table>',
    '<table><tbody><tr><td>1</td></tr><tr><td>2</td></tr></tbody></table>',
    ['table', 'tr'],
  ],
  [
    'a class that changed',
    '<p><span class="hl-string">a</span>b</p>',
    '<p><span class="hl-keyword">a</span>b</p>',
    ['p'],
  ],
  ['another element', '<p class="md-p">a</p>', '<h1 class="md-h1">a</h1>', []],
  ['fewer children', '<p>a</p><p>b</p>', '<p>a</p>', ['p']],
  ['text turned element', '<p>**a</p>', '<p><strong>a</strong></p>', ['p']],
  ['an attribute removed', '<a class="link" href="https://a.cn">a</a>', '<a href="https://a.cn">a</a>', []],
  ['from nothing', '', '<p>a</p>', []],
  ['to nothing', '<p>a</p>', '', []],
]

/** The node a selector of `MARKUP_UPDATES` names in `element`. */
export function keptNode(element: Element, selector: string): Node | null | undefined {
  return selector.endsWith(' > text')
    ? element.querySelector(selector.slice(0, -' > text'.length))?.firstChild
    : element.querySelector(selector)
}
