// Generated replies for the renderer benchmarks: the mix an assistant answers with (prose in Chinese
// and English with inline marks, lists, tables, code in several languages), from a fixed seed.

function random(seed: number): () => number {
  // The shift turns the seed into an unsigned 32-bit integer, so a fraction is dropped and seeds
  // that differ by a multiple of 2^32 give the same sequence.
  let state = seed >>> 0
  return () => {
    // The step is odd, so the state passes through all 2^32 values before it repeats; an even step
    // would shorten the cycle.
    state = (state + 0x6d2b79f5) >>> 0
    let t = state
    // Math.imul keeps the low 32 bits of the product, which a plain multiplication would round
    // away once it passes 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // The bit operations leave a signed number; `>>> 0` makes it unsigned, so the result is at
    // least 0 and below 1. Index arithmetic such as `Math.floor(next() * length)` relies on never
    // reaching 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/**
 * Entries carry no closing punctuation, because sentence() adds it after an optional mark. Adding,
 * removing or reordering entries changes the replies a seed gives, so timings from before and
 * after no longer compare.
 */
const CHINESE = [
  '这个方案的核心思路是先把数据按日期分组',
  '然后对每一组分别计算平均值和中位数',
  '需要注意的是，缓存失效时要重新拉取配置',
  '如果接口返回错误码，客户端应当提示用户稍后重试',
  '我们可以用一个简单的队列来控制并发数量',
  '在生产环境中建议开启日志采样',
  '下面的表格对比了三种实现的耗时',
  '这样做的好处是代码更容易测试',
  '第一步是确认依赖的版本号',
  '最后记得在提交前运行全部测试',
]
const ENGLISH = [
  'The main idea is to group the rows by date first',
  'then compute the mean and the median for each group',
  'Keep in mind that the cache must be refreshed when the config changes',
  'a small queue is enough to bound the number of parallel requests',
  'This keeps every function pure and easy to test',
  'Run the whole suite before you push',
  'the service answers with a paged list and a total',
]
/**
 * sentence() puts these between single backticks, so an entry must not hold a backtick itself.
 */
const WORDS = ['config.json', 'useChatStore', 'npm run build', 'SELECT *', 'pageSize', 'retry()', 'O(n)']

/**
 * Each key doubles as the language tag of the fence, and `n`, the block's number in the reply,
 * makes the snippets differ. A body must hold no line of three backticks, which would close the
 * fence early. Builders that call `pick` take a number from the shared sequence, so adding or
 * removing such a call changes everything generated after it.
 */
const CODE: Record<string, (pick: <T>(items: T[]) => T, n: number) => string> = {
  js: (pick, n) =>
    `// ${pick(ENGLISH)}\nexport async function load${n}(id, options = {}) {\n  const url = \`/api/items/\${id}?page=\${options.page ?? 1}\`\n  const res = await fetch(url, { headers: { 'Content-Type': 'application/json' } })\n  if (!res.ok) throw new Error("request failed: " + res.status)\n  return (await res.json()).rows.filter((row) => row.score > ${n % 10}.5 && row.tags.length !== 0)\n}`,
  ts: (pick, n) =>
    `interface Item${n} {\n  id: number\n  name: string\n  tags?: readonly string[]\n}\n\n/* ${pick(ENGLISH)} */\nexport function byName(items: Item${n}[], prefix: string): Item${n}[] {\n  return items.filter((item) => item.name.startsWith(prefix)).sort((a, b) => a.id - b.id)\n}`,
  python: (pick, n) =>
    `import statistics\n\n@dataclass\nclass Report${n}:\n    name: str\n    values: list[float]\n\n    def summary(self) -> dict:\n        # ${pick(ENGLISH)}\n        return {"mean": statistics.mean(self.values), 'max': max(self.values), "n": len(self.values) * ${n}}\n\nprint(f"{Report${n}('a', [1.5, 2e3, 0x1F]).summary()!r}")`,
  // The month stays one digit from 1 to 9, which the fixed 0 before it needs: n = 8 gives 2024-09
  // and n = 9 starts again at 2024-01.
  sql: (_pick, n) =>
    `-- monthly totals\nSELECT m.name, COUNT(*) AS orders, SUM(o.amount) AS total\nFROM orders o\nJOIN members m ON m.id = o.member_id\nWHERE o.status = 1 AND o.created_at >= '2024-0${(n % 9) + 1}-01'\nGROUP BY m.name\nHAVING SUM(o.amount) > ${n * 100}\nORDER BY total DESC\nLIMIT 20;`,
  bash: (_pick, n) =>
    `#!/usr/bin/env bash\nset -euo pipefail\nfor f in logs/*.log; do\n  count=$(grep -c "ERROR" "$f" || true)\n  echo "\${f}: $count errors" >> report-${n}.txt\ndone\ngit add report-${n}.txt && git commit -m 'update report'`,
  go: (_pick, n) =>
    `package main\n\nimport "fmt"\n\n// Sum adds the values of a slice.\nfunc Sum${n}(values []int) (total int) {\n\tfor _, v := range values {\n\t\ttotal += v\n\t}\n\treturn\n}\n\nfunc main() {\n\tfmt.Println(Sum${n}([]int{1, 2, ${n}}), \`raw\\n\`)\n}`,
  rust: (_pick, n) =>
    `use std::collections::HashMap;\n\nfn count_words_${n}(text: &str) -> HashMap<&str, usize> {\n    let mut counts = HashMap::new();\n    for word in text.split_whitespace() {\n        *counts.entry(word).or_insert(0) += 1;\n    }\n    println!("{} words, limit {}", counts.len(), 0xff_u32);\n    counts\n}`,
  json: (_pick, n) =>
    `{\n  "name": "kavexa-${n}",\n  "version": "1.${n}.0",\n  "private": true,\n  "scripts": { "build": "vite build", "test": "vitest run" },\n  "ratio": -0.${n}e3,\n  "tags": ["chat", "docs", null]\n}`,
  css: (_pick, n) =>
    `.bubble-${n} {\n  display: flex;\n  padding: 12px 16px;\n  border-radius: 1.5rem;\n  background: linear-gradient(135deg, #6d5ce7, #5546c8);\n  color: #fff;\n}\n\n.bubble-${n}:hover { opacity: 0.9; transition: opacity 200ms; }`,
  html: (_pick, n) =>
    `<!-- card ${n} -->\n<div class="card" data-id="${n}">\n  <h2 class='title'>标题 ${n}</h2>\n  <p>Hello &amp; welcome</p>\n  <img src="a.png" alt="" />\n</div>`,
  java: (_pick, n) =>
    `public class Counter${n} {\n    private int value = ${n};\n\n    @Override\n    public String toString() {\n        return "Counter(" + value + ")"; // debug only\n    }\n}`,
  cpp: (_pick, n) =>
    `#include <vector>\n#include <iostream>\n\nint main() {\n    std::vector<int> v{1, 2, ${n}};\n    for (auto x : v) std::cout << x << std::endl;\n    return 0;\n}`,
}

/**
 * The order of the draws is part of the output: language, base text, kind of mark, then the mark's
 * own text where it has one.
 */
function sentence(next: () => number, pick: <T>(items: T[]) => T, n: number): string {
  const chinese = next() < 0.6
  const base = chinese ? pick(CHINESE) : pick(ENGLISH)
  // One draw chooses the mark, so the bounds below must rise. They give 20% bold, 15% italic, 20%
  // inline code, 15% link and 15% citation, and from 0.85 up the sentence stays plain; 0.6, for
  // instance, gives a link.
  const mark = next()
  let extra = ''
  if (mark < 0.2) extra = `，**${pick(['重点', 'important', '务必注意'])}**`
  else if (mark < 0.35) extra = ` *${pick(['例如', 'for example'])}*`
  else if (mark < 0.55) extra = ` \`${pick(WORDS)}\``
  else if (mark < 0.7) extra = ` [${pick(['文档', 'docs', '说明'])}](https://docs.kavexa.example/guide/${n})`
  else if (mark < 0.85) extra = ` [${(n % 12) + 1}]`
  // Sentences are joined with nothing between them, so the English ending brings its own space
  // while the full-width Chinese stop needs none.
  return base + extra + (chinese ? '。' : '. ')
}

/**
 * Builds one markdown block without a trailing blank line; generateReply() puts the blank lines
 * between blocks.
 */
function block(next: () => number, pick: <T>(items: T[]) => T, n: number): string {
  // The rising bounds share out the blocks as 10% headings, 32% paragraphs, 13% bullet lists, 10%
  // numbered lists, 10% tables and 25% code. These are shares of the number of blocks, not of the
  // bytes.
  const kind = next()
  const sentences = (count: number) => Array.from({ length: count }, () => sentence(next, pick, n)).join('')
  if (kind < 0.1)
    return `${next() < 0.5 ? '##' : '###'} ${pick(['实现步骤', 'Overview', '注意事项', 'Results'])} ${n}`
  if (kind < 0.42) return sentences(2 + Math.floor(next() * 4))
  if (kind < 0.55) {
    // Three to six items. The first is never indented, so a nested item has a parent above it; the
    // `i > 0` test also comes first so that no number is drawn for that item.
    const items = Array.from({ length: 3 + Math.floor(next() * 4) }, (_, i) =>
      i > 0 && next() < 0.25 ? `  - ${sentence(next, pick, n)}` : `- ${sentence(next, pick, n)}`,
    )
    return items.join('\n')
  }
  if (kind < 0.65)
    return Array.from(
      { length: 3 + Math.floor(next() * 3) },
      (_, i) => `${i + 1}. ${sentence(next, pick, n)}`,
    ).join('\n')
  if (kind < 0.75) {
    // Three to five columns, fixed once for the header, the separator and the rows: a separator
    // with another number of cells than the header would not be read as a table.
    const columns = 3 + Math.floor(next() * 3)
    const row = () =>
      `| ${Array.from({ length: columns }, () => pick(['42', '张三', 'ok', '**高**', '`v2`', '3.5 ms', '待定'])).join(' | ')} |`
    const rows = Array.from({ length: 3 + Math.floor(next() * 6) }, row)
    return [
      `| ${Array.from({ length: columns }, (_, i) => `列 ${i + 1}`).join(' | ')} |`,
      `|${' --- |'.repeat(columns)}`,
      ...rows,
    ].join('\n')
  }
  // The pick follows the order of the keys in CODE, so a language added there shifts the choice
  // for existing seeds.
  const language = pick(Object.keys(CODE))
  return `\`\`\`${language}\n${CODE[language](pick, n)}\n\`\`\``
}

/** A reply of about `kilobytes` KB of UTF-8. */
export function generateReply(kilobytes: number, seed = kilobytes): string {
  // Sentences, marks and block kinds draw from this one sequence, so equal arguments give the same
  // reply.
  const next = random(seed)
  const pick = <T>(items: T[]): T => items[Math.floor(next() * items.length)]
  // HOSTILE_REPLIES asks for 1,024 KB while the module loads, so the cost of this loop falls on
  // each import.
  const target = kilobytes * 1024
  const blocks: string[] = []
  let bytes = 0
  for (let n = 0; bytes < target; n++) {
    const text = block(next, pick, n)
    // The 2 is the blank line that joins blocks. It is counted for the last block too, so the
    // reply ends up 2 bytes shorter than `bytes`.
    const size = Buffer.byteLength(text) + 2
    // A block that would pass the target is dropped and ends the reply. With a target of 1,024 and
    // 900 bytes so far, a 200-byte block makes 1,102, so 898 bytes are returned. The first block
    // is kept whatever its size, so a small target still gives text.
    if (bytes + size > target && bytes > 0) break
    blocks.push(text)
    bytes += size
  }
  return blocks.join('\n\n')
}

/**
 * Counted in UTF-16 units, as fill() measures by string length. It must stand above ADVERSARIAL,
 * whose entries call fill() as the module loads.
 */
const ADVERSARIAL_LENGTH = 50 * 1024

/**
 * Only the repeated middle is cut to size, so a closing fence given as suffix stays whole. `unit`
 * must not be empty: the division would give Infinity, and repeat() throws on that.
 */
function fill(unit: string, prefix = '', suffix = ''): string {
  // For the 6-character unit `[a] [1` the room is 51,200: 8,534 repeats make 51,204 characters and
  // the slice drops the last 4.
  const room = ADVERSARIAL_LENGTH - prefix.length - suffix.length
  return prefix + unit.repeat(Math.ceil(room / unit.length)).slice(0, room) + suffix
}

/** 50 KB inputs made to trip backtracking patterns and quadratic scans. */
export const ADVERSARIAL: Record<string, string> = {
  backticks: fill('`'),
  'backtick pairs and spaces': fill('`` ` '),
  asterisks: fill('*'),
  'asterisk bullets': fill('* *a\n'),
  'bold openers': fill('**a '),
  'open brackets': fill('['),
  'unclosed link targets': fill('[a]('),
  'brackets without targets': fill('[a] [1'),
  pipes: fill('|'),
  'table lines': fill('| a | b |\n', '| h | h |\n|---|---|\n'),
  'unclosed fence': fill('code line\n', '```js\n'),
  'fence openers': fill('```a\n'),
  'headings marks': fill('#'),
  'line breaks': fill('\n'),
  'dash runs': fill('- '),
  'quotes and backslashes (js)': fill("'\\", '```js\n', '\n```'),
  'double quotes and backslashes (python)': fill('"\\', '```python\n', '\n```'),
  'unclosed block comment': fill('/* a ', '```js\n', '\n```'),
  'unclosed triple quote': fill('""" a ', '```python\n', '\n```'),
  'digit run before a letter': fill('1', '```py\n', 'a\n```'),
  'letters without =': fill('a', '```html\n', '\n```'),
  'identifier then spaces': fill('a      ', '```sql\n', '\n```'),
  'unclosed strings (bash)': fill('\'a "b ', '```bash\n', '\n```'),
  'rust raw string hashes': fill('r#', '```rust\n', '\n```'),
}

const K50 = 50 * 1024
/**
 * Cuts at an exact length, possibly inside the last unit. A unit with characters outside the basic
 * plane could be split in the middle of one.
 */
const repeatTo = (unit: string, length: number) =>
  unit.repeat(Math.ceil(length / unit.length)).slice(0, length)

/**
 * `cell` goes in as raw markdown, so it may carry marks but no pipe. The result has `rows` + 2
 * lines: 5,000 columns and 1 row give three lines, the header alone 20,001 characters long.
 */
function table(columns: number, rows: number, cell: string): string {
  const line = (text: string) => `|${` ${text} |`.repeat(columns)}`
  return [line('h'), `|${' --- |'.repeat(columns)}`, ...Array.from({ length: rows }, () => line(cell))].join(
    '\n',
  )
}

/** Replies made to trip the message item's whole path: long runs, deep nesting, storms of one construct, a huge reply. */
export const HOSTILE_REPLIES: Record<string, string> = {
  '50 KB of <': '<'.repeat(K50),
  '50 KB of spaces': ' '.repeat(K50),
  '50 KB of spaces and line breaks': repeatTo('   \n \n', K50),
  '50 KB of tabs and CR LF': repeatTo('\t\r\n', K50),
  'list nested 10,000 deep': `${'- '.repeat(10000)}a`,
  'numbered list nested 10,000 deep': `${'1. '.repeat(10000)}a`,
  'quotes nested 10,000 deep': `${'>'.repeat(10000)} a`,
  'brackets nested 10,000 deep': `${'['.repeat(10000)}a${']'.repeat(10000)}`,
  'links nested 10,000 deep': `${'[a]('.repeat(10000)}${')'.repeat(10000)}`,
  'tags nested 10,000 deep': `${'<b>'.repeat(10000)}a`,
  '10,000 backticks': '`'.repeat(10000),
  'unbroken line of 200,000 letters': 'a'.repeat(200000),
  'unbroken line of 200,000 CJK': repeatTo('这是一段没有换行的很长的文字', 200000),
  'unbroken URL of 100,000': `https://a.example/${'x'.repeat(100000)}`,
  '25,000 **': '**'.repeat(25000),
  '**a ** storm': repeatTo('**a ** ', K50),
  '1 MB reply': generateReply(1024),
  'table 5,000 rows × 8': table(8, 5000, '**v**'),
  'table 1 row × 5,000 columns': table(5000, 1, 'x'),
  'link storm': repeatTo('[文档](https://docs.kavexa.example/a?b=1) ', K50),
  'citation storm': repeatTo('[1][22][333] ', K50),
  'heading storm': repeatTo('## 标题\n', K50),
  'source heading storm': repeatTo('## 参考来源\n', K50),
  'source heading, 5,000 link lines': `## 参考来源\n${repeatTo('- [站点](https://site.example/page)\n', K50)}`,
  'bare URL lines': repeatTo('https://a.example/p\n', K50),
  '<think> storm': repeatTo('<think>a', K50),
  'image storm': repeatTo('![图](https://a.example/x.png)\n', K50),
  '<img> storm': repeatTo('<img src="https://a.example/x.png">', K50),
  ...Object.fromEntries(Object.entries(ADVERSARIAL).map(([name, text]) => [`renderer: ${name}`, text])),
}

/** Pieces of markdown that open or close something, for tests that put random replies together from them. */
export const STRAY_MARKS: readonly string[] = [
  '\n\n',
  '\n',
  '**',
  '*',
  '`',
  '```js\n',
  '| a | b |\n|---|---|\n',
  '- ',
  '1. ',
  '# ',
  '## ',
  '正文 ',
  '<b>',
  '&',
  '[x](https://a.example)',
  '[x](',
  '[1]',
]
