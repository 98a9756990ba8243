import { escapeHtml } from './reply-text'

export type TokenType = 'keyword' | 'string' | 'comment' | 'number' | 'operator' | 'function'

/** Per-scan memory of the rules that search ahead for a closing delimiter. */
interface ScanMemo {
  searchFrom: number[]
  searchFound: number[]
  /** A rule that has seen an unclosed opener can never match again in this code. */
  dead: boolean[]
  /** Positions before this index cannot start a token of the rule. */
  blockedUntil: number[]
}

export interface TokenRule {
  type: TokenType
  /** The ASCII characters a token of this rule can begin with. */
  starts: string
  /** The token must begin a word: the character before it is not a word character. */
  wordStart: boolean
  /** The end of the token that begins at `at`, or -1. */
  match(code: string, at: number, memo: ScanMemo, slot: number): number
}

const LETTERS = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ'
const DIGITS = '0123456789'
const IDENT_START = LETTERS + '_'
const C_OPERATORS = '+-*/%=!<>&|^~?:'

function isWordCode(c: number): boolean {
  return (c >= 97 && c <= 122) || (c >= 65 && c <= 90) || (c >= 48 && c <= 57) || c === 95
}

function isDigitCode(c: number): boolean {
  return c >= 48 && c <= 57
}

/** The characters of `\s`. */
function isSpaceCode(c: number): boolean {
  if (c <= 32) return c === 32 || (c >= 9 && c <= 13)
  if (c < 160) return false
  return (
    c === 160 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  )
}

/** `code.indexOf(needle, from)`, remembering the answer so that the forward scan never searches a stretch twice. */
function findAhead(code: string, needle: string, from: number, memo: ScanMemo, slot: number): number {
  const found = memo.searchFound[slot]
  if (memo.searchFrom[slot] >= 0 && from >= memo.searchFrom[slot] && (found < 0 || from <= found))
    return found
  memo.searchFrom[slot] = from
  return (memo.searchFound[slot] = code.indexOf(needle, from))
}

/** From `open` to the nearest following `close`, across lines. */
function delimited(type: TokenType, open: string, close: string): TokenRule {
  return {
    type,
    starts: open[0],
    wordStart: false,
    match(code, at, memo, slot) {
      if (!code.startsWith(open, at)) return -1
      const end = findAhead(code, close, at + open.length, memo, slot)
      return end < 0 ? -1 : end + close.length
    },
  }
}

/** From the mark to the end of the line (the line break stays outside). */
function lineComment(mark: string, atWordStart?: (code: string, at: number) => boolean): TokenRule {
  return {
    type: 'comment',
    starts: mark[0],
    wordStart: false,
    match(code, at) {
      if (!code.startsWith(mark, at) || (atWordStart && !atWordStart(code, at))) return -1
      const end = code.indexOf('\n', at + mark.length)
      return end < 0 ? code.length : end
    },
  }
}

/**
 * A quoted string with backslash escapes, optionally after one prefix letter. Once a string fails to
 * close, every later opener of the same quote fails too (each later quote is escaped in the failed run,
 * so its scan lines up with the failed one), so the rule retires instead of rescanning to the end.
 */
function quoted(quote: string, prefixes = ''): TokenRule {
  const q = quote.charCodeAt(0)
  return {
    type: 'string',
    starts: quote + prefixes,
    wordStart: false,
    match(code, at, memo, slot) {
      let i = at
      if (code.charCodeAt(i) !== q) {
        if (code.charCodeAt(i + 1) !== q || !prefixes.includes(code[i])) return -1
        i++
      }
      if (memo.dead[slot]) return -1
      for (let j = i + 1; j < code.length; j++) {
        const c = code.charCodeAt(j)
        if (c === q) return j + 1
        if (c === 92) j++
      }
      memo.dead[slot] = true
      return -1
    },
  }
}

/** A sticky pattern for tokens whose length is bounded by what they consume. */
function pattern(type: TokenType, re: RegExp, starts: string, wordStart: boolean): TokenRule {
  const sticky = new RegExp(re.source, re.flags.includes('y') ? re.flags : re.flags + 'y')
  return {
    type,
    starts,
    wordStart,
    match(code, at) {
      sticky.lastIndex = at
      return sticky.test(code) ? sticky.lastIndex : -1
    },
  }
}

/** An identifier followed by optional whitespace and `(`; the whitespace belongs to the token. */
function callName(start: string, part: (c: number) => boolean): TokenRule {
  return {
    type: 'function',
    starts: start,
    wordStart: true,
    match(code, at) {
      if (at > 0 && part(code.charCodeAt(at - 1))) return -1
      let j = at + 1
      while (j < code.length && part(code.charCodeAt(j))) j++
      while (j < code.length && isSpaceCode(code.charCodeAt(j))) j++
      return code.charCodeAt(j) === 40 ? j : -1
    },
  }
}

const isJsIdentPart = (c: number) => isWordCode(c) || c === 36
const isCssIdentPart = (c: number) => (c >= 97 && c <= 122) || (c >= 65 && c <= 90) || c === 45

function operatorRun(chars: string): TokenRule {
  return {
    type: 'operator',
    starts: chars,
    wordStart: false,
    match(code, at) {
      let j = at
      while (j < code.length && chars.includes(code[j])) j++
      return j > at ? j : -1
    },
  }
}

function keywordRule(words: readonly string[]): TokenRule | null {
  const re = buildKeywordPattern(words)
  if (!re) return null
  return pattern('keyword', re, [...new Set(words.map((w) => w[0]))].join(''), true)
}

function isWordAt(code: string, at: number): boolean {
  return at < code.length && isWordCode(code.charCodeAt(at))
}

/** The end of an exponent (`e` or `E`, an optional sign, digits) that begins at `at`, or -1. */
function exponentEnd(code: string, at: number): number {
  const c = code.charCodeAt(at)
  if (c !== 101 && c !== 69) return -1
  let j = at + 1
  const sign = code.charCodeAt(j)
  if (sign === 43 || sign === 45) j++
  const digits = j
  while (isDigitCode(code.charCodeAt(j))) j++
  return j > digits ? j : -1
}

/**
 * A decimal number between word boundaries: digits, an optional point, optional digits, an optional
 * exponent (and, for python, an optional j suffix). Written out by hand because the pattern's two
 * digit runs make a regex engine retry every split of a long run of digits. The candidate ends are
 * tried in the order the pattern's backtracking would try them.
 */
function decimal(underscores: boolean, imaginary: boolean): TokenRule {
  const isRest = underscores ? (c: number) => isDigitCode(c) || c === 95 : isDigitCode
  // A candidate end is taken when a word boundary follows it (after an optional j suffix).
  const accept = (code: string, end: number): number => {
    if (end < 0) return -1
    if (imaginary) {
      const c = code.charCodeAt(end)
      if ((c === 106 || c === 74) && !isWordAt(code, end + 1)) return end + 1
    }
    return isWordAt(code, end - 1) !== isWordAt(code, end) ? end : -1
  }
  return {
    type: 'number',
    starts: DIGITS,
    wordStart: true,
    match(code, at) {
      let j = at + 1
      while (isRest(code.charCodeAt(j))) j++
      let end: number
      if (code.charCodeAt(j) === 46) {
        let k = j + 1
        while (isRest(code.charCodeAt(k))) k++
        if ((end = accept(code, exponentEnd(code, k))) >= 0) return end
        if ((end = accept(code, k)) >= 0) return end
        if (k > j + 1 && (end = accept(code, j + 1)) >= 0) return end
        return accept(code, j)
      }
      if ((end = accept(code, exponentEnd(code, j))) >= 0) return end
      return accept(code, j)
    },
  }
}

const hex = pattern('number', /0[xX][\da-fA-F]+\b/, '0', true)
const rustNumbers = [
  pattern('number', /0[xX][\da-fA-F_]+\b/, '0', true),
  pattern('number', /0[bB][01_]+\b/, '0', true),
  pattern('number', /0[oO][0-7_]+\b/, '0', true),
]
const simpleNumber = pattern('number', /\d+(?:\.\d+)?/, DIGITS, true)

const blockComment = delimited('comment', '/*', '*/')
const slashComment = lineComment('//')

// A shell `#` starts a comment only where a word could begin, so `${#list[@]}` and `a#b` stay code.
const shellComment = lineComment('#', (code, at) => at === 0 || /[\s;|&()]/.test(code[at - 1]))

export const JAVASCRIPT_KEYWORDS: readonly string[] = [
  ...'break case catch class const continue debugger default delete do else export extends finally for function if import in instanceof new return super switch this throw try typeof var void while with yield'.split(
    ' ',
  ),
  ...'let static enum await async implements package protected interface private public null true false'.split(
    ' ',
  ),
  ...'undefined of get set from as arguments'.split(' '),
]

export const TYPESCRIPT_KEYWORDS: readonly string[] = [
  ...JAVASCRIPT_KEYWORDS,
  ...'any keyof readonly unknown never infer is type namespace declare abstract module string number boolean symbol bigint object'.split(
    ' ',
  ),
]

export const PYTHON_KEYWORDS: readonly string[] = [
  ...'False None True and as assert async await break class continue def del elif else except finally for from global if import in is lambda nonlocal not or pass raise return try while with yield'.split(
    ' ',
  ),
  ...'self print len range isinstance int float str bool list dict set tuple bytes object'.split(' '),
]

export const JAVA_KEYWORDS: readonly string[] = [
  ...'abstract assert boolean break byte case catch char class const continue default do double else enum extends final finally float for goto if implements import instanceof int interface long native new package private protected public return short static strictfp super switch synchronized this throw throws transient try void volatile while true false null'.split(
    ' ',
  ),
  'String',
  'System',
  'Override',
]

export const C_KEYWORDS: readonly string[] = [
  ...'auto break case char const continue default do double else enum extern float for goto if int long register return short signed sizeof static struct switch typedef union unsigned void volatile while inline restrict'.split(
    ' ',
  ),
  ...'NULL printf scanf malloc free include define ifdef ifndef endif undef pragma'.split(' '),
]

export const CPP_KEYWORDS: readonly string[] = [
  ...'alignas alignof and asm auto bitand bitor bool break case catch char char16_t char32_t class concept const consteval constexpr constinit const_cast continue co_await co_return co_yield decltype default delete do double dynamic_cast else enum explicit export extern false final float for friend goto if inline int long mutable namespace new noexcept not nullptr operator or override private protected public register reinterpret_cast requires return short signed sizeof static static_assert static_cast struct switch template this thread_local throw true try typedef typeid typename union unsigned using virtual void volatile wchar_t while xor'.split(
    ' ',
  ),
  ...'string vector map set cout cin endl std'.split(' '),
  ...'include define ifdef ifndef endif pragma undef elif'.split(' '),
]

export const CSS_KEYWORDS: readonly string[] = [
  ...'color background background-color background-image border border-radius margin padding width height max-width min-width max-height min-height display position top right bottom left font font-size font-weight font-family line-height text-align text-decoration overflow opacity z-index flex flex-direction justify-content align-items gap grid grid-template-columns transform transition animation box-shadow box-sizing cursor content white-space visibility outline'.split(
    ' ',
  ),
  ...'none block inline inline-block absolute relative fixed sticky auto inherit initial center bold normal solid transparent hidden important'.split(
    ' ',
  ),
  ...'hover active focus first-child last-child nth-child not before after root media keyframes from to'.split(
    ' ',
  ),
  'calc',
  'rgba',
  'var',
  'linear-gradient',
  'url',
]

const SQL_WORDS =
  'SELECT FROM WHERE INSERT INTO VALUES UPDATE SET DELETE CREATE TABLE DROP ALTER ADD COLUMN INDEX VIEW PRIMARY KEY FOREIGN REFERENCES UNIQUE NOT NULL DEFAULT CHECK CONSTRAINT AND OR IN IS LIKE BETWEEN EXISTS AS ON JOIN INNER LEFT RIGHT FULL OUTER CROSS UNION ALL DISTINCT GROUP BY ORDER ASC DESC HAVING LIMIT OFFSET CASE WHEN THEN ELSE END COUNT SUM AVG MIN MAX BEGIN COMMIT ROLLBACK TRANSACTION DATABASE IF INT VARCHAR TEXT DATE TRUE FALSE'.split(
    ' ',
  )
export const SQL_KEYWORDS: readonly string[] = [...SQL_WORDS, ...SQL_WORDS.map((word) => word.toLowerCase())]

export const BASH_KEYWORDS: readonly string[] = [
  ...'if then else elif fi case esac for while until do done in function select time return exit break continue local export readonly declare unset shift source alias set true false test eval exec trap'.split(
    ' ',
  ),
  ...'echo printf read cd pwd ls cp mv rm mkdir rmdir touch cat grep sed awk find xargs sort uniq head tail wc cut tr chmod chown ln tar curl wget ssh scp git docker sudo apt npm node kill ps which env make pip python'.split(
    ' ',
  ),
]

export const GO_KEYWORDS: readonly string[] = [
  ...'break case chan const continue default defer else fallthrough for func go goto if import interface map package range return select struct switch type var'.split(
    ' ',
  ),
  ...'append cap close complex copy delete imag len make new panic print println real recover true false iota nil'.split(
    ' ',
  ),
  ...'bool byte complex64 complex128 error float32 float64 int int8 int16 int32 int64 rune string uint uint8 uint16 uint32 uint64 uintptr'.split(
    ' ',
  ),
  ...'fmt Println Printf Sprintf Errorf'.split(' '),
]

export const RUST_KEYWORDS: readonly string[] = [
  ...'as break const continue crate else enum extern false fn for if impl in let loop match mod move mut pub ref return self Self static struct super trait true type unsafe use where while async await dyn'.split(
    ' ',
  ),
  ...'i8 i16 i32 i64 i128 isize u8 u16 u32 u64 u128 usize f32 f64'.split(' '),
  ...'Vec Option Result Some None Ok Err String Box Rc Arc HashMap bool char str'.split(' '),
  ...'println print eprintln format vec panic assert assert_eq todo unimplemented unreachable dbg macro_rules'.split(
    ' ',
  ),
]

export const GENERIC_KEYWORDS: readonly string[] =
  'if else for while do switch case break continue return function class new var let const import export from default try catch finally throw async await true false null undefined void this super extends implements interface enum type public private protected static final abstract def fn struct trait impl mod use package println print'.split(
    ' ',
  )

const CSS_UNITS =
  'px em rem % vh vw vmin vmax ch ex cm mm in pt pc deg rad grad turn s ms Hz kHz dpi dpcm dppx fr'.split(' ')

function byLengthDescending(words: readonly string[]): string[] {
  // Array.prototype.sort is stable, so words of equal length keep their list order.
  return [...new Set(words)].sort((a, b) => b.length - a.length)
}

function escapePattern(word: string): string {
  return word.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&')
}

/** A whole-word, case-sensitive pattern for the words, longest first; null for an empty list. */
export function buildKeywordPattern(words: readonly string[]): RegExp | null {
  if (words.length === 0) return null
  return new RegExp(`\\b(?:${byLengthDescending(words).map(escapePattern).join('|')})\\b`)
}

function cLike(keywords: readonly string[], withBacktickString: boolean): (TokenRule | null)[] {
  return [
    blockComment,
    slashComment,
    withBacktickString ? quoted('`') : null,
    quoted('"'),
    quoted("'"),
    callName(IDENT_START + '$', isJsIdentPart),
    keywordRule(keywords),
    hex,
    decimal(false, false),
    operatorRun(C_OPERATORS),
  ]
}

const RULE_SETS: Record<string, () => (TokenRule | null)[]> = {
  javascript: () => cLike(JAVASCRIPT_KEYWORDS, true),
  typescript: () => cLike(TYPESCRIPT_KEYWORDS, true),
  java: () => cLike(JAVA_KEYWORDS, false),
  c: () => cLike(C_KEYWORDS, false),
  cpp: () => cLike(CPP_KEYWORDS, false),
  go: () => [
    blockComment,
    slashComment,
    delimited('string', '`', '`'),
    quoted('"'),
    callName(IDENT_START, isWordCode),
    keywordRule(GO_KEYWORDS),
    hex,
    decimal(false, false),
    operatorRun(C_OPERATORS),
  ],
  rust: () => [
    blockComment,
    slashComment,
    pattern('string', /r#*"[^"]*"#*/, 'r', false),
    quoted('"'),
    pattern('string', /'(?:\\.|.)'/u, "'", false),
    // `a != b` is a comparison, not the macro call `a!`.
    pattern('function', /[A-Za-z_]\w*\s*!(?!=)/, IDENT_START, true),
    callName(IDENT_START, isWordCode),
    keywordRule(RUST_KEYWORDS),
    ...rustNumbers,
    decimal(true, false),
    operatorRun(C_OPERATORS),
  ],
  python: () => [
    delimited('string', '"""', '"""'),
    delimited('string', "'''", "'''"),
    lineComment('#'),
    quoted('"', 'fFrRbBuU'),
    quoted("'", 'fFrRbBuU'),
    pattern('function', /@\w+/, '@', false),
    callName(IDENT_START, isWordCode),
    keywordRule(PYTHON_KEYWORDS),
    ...rustNumbers,
    decimal(true, true),
    operatorRun('+-*/%=!<>&|^~:@'),
  ],
  html: () => [
    delimited('comment', '<!--', '-->'),
    quoted('"'),
    quoted("'"),
    pattern('keyword', /<\/?[A-Za-z][\w-]*/, '<', false),
    pattern('operator', /\/?>/, '/>', false),
    attributeName,
    simpleNumber,
  ],
  css: () => [
    blockComment,
    quoted('"'),
    quoted("'"),
    pattern('number', /#[\da-fA-F]{3,8}\b/, '#', false),
    callName(LETTERS + '-', isCssIdentPart),
    keywordRule(CSS_KEYWORDS),
    pattern(
      'number',
      new RegExp(`\\d+(?:\\.\\d+)?(?:${byLengthDescending(CSS_UNITS).join('|')})?`),
      DIGITS,
      true,
    ),
    operatorRun('{}:;,>+~*='),
  ],
  sql: () => [
    lineComment('--'),
    blockComment,
    quoted("'"),
    quoted('"'),
    keywordRule(SQL_KEYWORDS),
    callName(IDENT_START, isWordCode),
    simpleNumber,
    operatorRun('+-*/%=!<>&|^~,;()'),
  ],
  json: () => [
    jsonKey,
    quoted('"'),
    keywordRule(['true', 'false', 'null']),
    pattern('number', /-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?/, '-' + DIGITS, false),
    pattern('operator', /[{}[\]:,]/, '{}[]:,', false),
  ],
  bash: () => [
    shellComment,
    quoted('"'),
    delimited('string', "'", "'"),
    pattern('function', /\$\{?[A-Za-z_]\w*\}?/, '$', false),
    pattern('function', /\$[\d#?*!$@-]/, '$', false),
    keywordRule(BASH_KEYWORDS),
    simpleNumber,
    operatorRun('|&;><!='),
  ],
  generic: () => [
    blockComment,
    slashComment,
    lineComment('#'),
    quoted('"'),
    quoted("'"),
    quoted('`'),
    callName(IDENT_START + '$', isJsIdentPart),
    keywordRule(GENERIC_KEYWORDS),
    hex,
    decimal(false, false),
    operatorRun(C_OPERATORS),
  ],
}

/** Letters or `-`, optional whitespace, then `=` (not part of the token). */
const attributeName: TokenRule = {
  type: 'function',
  starts: LETTERS + '-',
  wordStart: false,
  match(code, at, memo, slot) {
    if (at < memo.blockedUntil[slot]) return -1
    let j = at
    while (j < code.length && isCssIdentPart(code.charCodeAt(j))) j++
    if (j === at) return -1
    let k = j
    while (k < code.length && isSpaceCode(code.charCodeAt(k))) k++
    if (code.charCodeAt(k) === 61) return k
    // Every later start inside this run reaches the same end and fails the same way.
    memo.blockedUntil[slot] = j
    return -1
  },
}

/** A double-quoted string followed by optional whitespace and `:`; the colon stays outside. */
const jsonKey: TokenRule = {
  type: 'function',
  starts: '"',
  wordStart: false,
  match(code, at, memo, slot) {
    const end = quotedString.match(code, at, memo, slot)
    if (end < 0) return -1
    let k = end
    while (k < code.length && isSpaceCode(code.charCodeAt(k))) k++
    return code.charCodeAt(k) === 58 ? k : -1
  },
}
const quotedString = quoted('"')

const ALIASES = new Map<string, string>(
  Object.entries({
    js: 'javascript',
    javascript: 'javascript',
    ts: 'typescript',
    typescript: 'typescript',
    python: 'python',
    py: 'python',
    java: 'java',
    c: 'c',
    cpp: 'cpp',
    'c++': 'cpp',
    html: 'html',
    xml: 'html',
    css: 'css',
    scss: 'css',
    less: 'css',
    sql: 'sql',
    mysql: 'sql',
    postgresql: 'sql',
    json: 'json',
    bash: 'bash',
    shell: 'bash',
    sh: 'bash',
    zsh: 'bash',
    go: 'go',
    golang: 'go',
    rust: 'rust',
    rs: 'rust',
  }),
)

/** The rule set named by a fence word, or '' when the word names none. */
export function resolveLanguage(word: string | null | undefined): string {
  return (word && ALIASES.get(word.trim().toLowerCase())) || ''
}

interface CompiledSet {
  rules: TokenRule[]
  /** For each ASCII character, the rules (as bits, in priority order) whose tokens can begin with it. */
  startMask: Uint32Array
  /** The rules that may begin right after a word character. */
  midWordMask: number
}

const compiled = new Map<string, CompiledSet>()

function compile(name: string): CompiledSet {
  let set = compiled.get(name)
  if (set) return set
  const rules = RULE_SETS[name]().filter((rule): rule is TokenRule => rule !== null)
  const startMask = new Uint32Array(128)
  let midWordMask = 0
  rules.forEach((rule, index) => {
    for (const ch of rule.starts) startMask[ch.charCodeAt(0)] |= 1 << index
    if (!rule.wordStart) midWordMask |= 1 << index
  })
  set = { rules, startMask, midWordMask }
  compiled.set(name, set)
  return set
}

const SPAN_OPEN: Record<TokenType, string> = {
  keyword: '<span class="hl-keyword">',
  string: '<span class="hl-string">',
  comment: '<span class="hl-comment">',
  number: '<span class="hl-number">',
  operator: '<span class="hl-operator">',
  function: '<span class="hl-function">',
}

/**
 * The rules are tried at each position in priority order, as one alternation pattern would, but over
 * the code itself: each token and each stretch between tokens is escaped on output, so no token can
 * begin or end inside an entity and the markup without its spans is exactly the escaped code.
 */
/** How much longer escaping makes `code` from `from` to `to`. */
function escapeGrowth(code: string, from: number, to: number): number {
  let growth = 0
  for (let i = from; i < to; i++) {
    const c = code.charCodeAt(i)
    if (c === 38 || c === 39) growth += 4
    else if (c === 60 || c === 62) growth += 3
    else if (c === 34) growth += 5
  }
  return growth
}

function scan(code: string, set: CompiledSet): string {
  const { rules, startMask, midWordMask } = set
  const count = rules.length
  const memo: ScanMemo = {
    searchFrom: new Array<number>(count).fill(-1),
    searchFound: new Array<number>(count).fill(0),
    dead: new Array<boolean>(count).fill(false),
    blockedUntil: new Array<number>(count).fill(0),
  }
  // The code is escaped once; each piece of the output is then cut from the escaped text, at the
  // place its characters moved to.
  const escaped = escapeHtml(code)
  const grows = escaped.length !== code.length
  const n = code.length
  let out = ''
  let copied = 0
  let copiedEscaped = 0
  // How much the characters since the last token grow when escaped.
  let gapGrowth = 0
  let prevWord = false
  let i = 0
  while (i < n) {
    const c = code.charCodeAt(i)
    let mask = c < 128 ? startMask[c] : 0
    if (prevWord) mask &= midWordMask
    let end = -1
    for (let r = 0; mask !== 0; r++, mask >>>= 1) {
      if ((mask & 1) === 0) continue
      end = rules[r].match(code, i, memo, r)
      if (end > i) {
        const tokenAt = copiedEscaped + (i - copied) + gapGrowth
        const tokenEnd = tokenAt + (end - i) + (grows ? escapeGrowth(code, i, end) : 0)
        out +=
          escaped.slice(copiedEscaped, tokenAt) +
          SPAN_OPEN[rules[r].type] +
          escaped.slice(tokenAt, tokenEnd) +
          '</span>'
        copied = i = end
        copiedEscaped = tokenEnd
        gapGrowth = 0
        prevWord = isWordCode(code.charCodeAt(end - 1))
        break
      }
      end = -1
    }
    if (end < 0) {
      if (grows) gapGrowth += escapeGrowth(code, i, i + 1)
      prevWord = isWordCode(c)
      i++
    }
  }
  return out + escaped.slice(copiedEscaped)
}

/** Markup for the code of a fenced block: escaped text with its tokens in `hl-*` spans. */
export function highlightCode(code: string, language?: string | null): string {
  if (!code || !code.trim()) return ''
  try {
    return scan(code, compile(resolveLanguage(language) || 'generic'))
  } catch {
    return escapeHtml(code)
  }
}
