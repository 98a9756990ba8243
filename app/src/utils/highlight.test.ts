/*
 * Checks the highlighter from its parts up to its finished markup: language names, keyword lists,
 * the keyword pattern, then whole pieces of code. Hand-written cases fix the exact spans for each
 * language. Random text then tests what must hold for any input: removing the spans gives back the
 * escaped code, and no span cuts an entity or contains another span. The last test compares
 * decimals in python with a separate reference pattern.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import {
  BASH_KEYWORDS,
  buildKeywordPattern,
  C_KEYWORDS,
  CPP_KEYWORDS,
  CSS_KEYWORDS,
  GENERIC_KEYWORDS,
  GO_KEYWORDS,
  highlightCode,
  JAVA_KEYWORDS,
  JAVASCRIPT_KEYWORDS,
  PYTHON_KEYWORDS,
  resolveLanguage,
  RUST_KEYWORDS,
  SQL_KEYWORDS,
  TYPESCRIPT_KEYWORDS,
} from './highlight'
import { escapeHtml } from './markdown'

/**
 * Inserts the text as it stands, so expected values have to be written already escaped, for
 * example `&amp;&amp;` for two ampersands.
 */
const span = (type: string, text: string) => `<span class="hl-${type}">${text}</span>`
/**
 * Removes only the highlighter's own tags. Code that itself contains `<span` is unaffected, since
 * escaping has turned its angle brackets into entities.
 */
const stripSpans = (markup: string) => markup.replace(/<span class="hl-[a-z]+">|<\/span>/g, '')

describe('resolveLanguage', () => {
  // Case and surrounding blanks are ignored, and an unknown or absent name gives an empty string.
  // "constructor" is listed because every plain object inherits a property of that name, so a bare
  // lookup in an alias table would find a function instead of nothing.
  it.each([
    ['js', 'javascript'],
    [' JS ', 'javascript'],
    ['TypeScript', 'typescript'],
    [' Py ', 'python'],
    ['c++', 'cpp'],
    ['xml', 'html'],
    ['less', 'css'],
    ['postgresql', 'sql'],
    ['zsh', 'bash'],
    ['golang', 'go'],
    ['rs', 'rust'],
    ['json', 'json'],
    ['kotlin', ''],
    ['', ''],
    [undefined, ''],
    ['constructor', ''],
  ])('%j names %j', (word, set) => {
    expect(resolveLanguage(word)).toBe(set)
  })
})

describe('keyword lists', () => {
  // The sizes are exact on purpose: adding or dropping a keyword means updating the number here.
  // Comparing the size of the set with the same number rules out duplicates, while the telling
  // members may stand anywhere in the list.
  it.each<[string, readonly string[], number, string[]]>([
    ['javascript', JAVASCRIPT_KEYWORDS, 54, ['function', 'yield', 'undefined', 'of', 'get', 'set']],
    [
      'typescript',
      TYPESCRIPT_KEYWORDS,
      72,
      ['function', 'any', 'keyof', 'readonly', 'unknown', 'never', 'infer', 'is'],
    ],
    ['python', PYTHON_KEYWORDS, 50, ['lambda', 'self', 'print', 'len', 'range', 'isinstance', 'int', 'dict']],
    ['java', JAVA_KEYWORDS, 56, ['synchronized', 'String', 'System', 'Override']],
    [
      'c',
      C_KEYWORDS,
      46,
      ['typedef', 'NULL', 'printf', 'scanf', 'malloc', 'free', 'include', 'define', 'ifdef', 'endif'],
    ],
    [
      'cpp',
      CPP_KEYWORDS,
      104,
      ['template', 'string', 'vector', 'map', 'set', 'cout', 'cin', 'endl', 'include', 'pragma'],
    ],
    ['css', CSS_KEYWORDS, 84, ['display', 'none', 'hover', 'calc', 'rgba', 'linear-gradient']],
    ['sql', SQL_KEYWORDS, 152, ['SELECT', 'select', 'COUNT', 'count']],
    ['bash', BASH_KEYWORDS, 81, ['esac', 'grep', 'sed', 'git', 'docker', 'sudo']],
    ['go', GO_KEYWORDS, 69, ['defer', 'iota', 'float64', 'fmt', 'Println', 'Printf', 'Sprintf', 'Errorf']],
    [
      'rust',
      RUST_KEYWORDS,
      80,
      ['impl', 'u64', 'Vec', 'Option', 'Result', 'Some', 'None', 'println', 'macro_rules'],
    ],
    ['generic', GENERIC_KEYWORDS, 54, ['function', 'def', 'fn', 'impl', 'println', 'print']],
  ])('%s has %i distinct words with its telling members', (_set, words, size, members) => {
    expect(words).toHaveLength(size)
    expect(new Set(words).size).toBe(size)
    expect(words).toEqual(expect.arrayContaining(members))
    // Each word must begin and end with a word character for the whole-word match to hold.
    for (const word of words) expect(word).toMatch(/^\w+(?:-\w+)*$/)
  })

  it('keeps sql words to capitals and lower case', () => {
    // The 152 entries are 76 capitalised words followed by the same 76 in lower case, in the same
    // order. Since matching is case-sensitive, a mixed form such as "Select" is not covered by
    // either half.
    const upper = SQL_KEYWORDS.slice(0, 76)
    expect(SQL_KEYWORDS.slice(76)).toEqual(upper.map((word) => word.toLowerCase()))
    expect(upper.every((word) => word === word.toUpperCase())).toBe(true)
  })
})

describe('buildKeywordPattern', () => {
  it('gives no pattern for no words', () => {
    // An alternation of no words would match the empty string, so callers get null and have to
    // handle it.
    expect(buildKeywordPattern([])).toBeNull()
  })

  it('matches whole words only, case-sensitively, the longest word first', () => {
    // The list has a duplicate and puts "in" before "instanceof", so the result cannot depend on a
    // tidy input order. "format" fails because "for" is not followed by a word boundary.
    const pattern = buildKeywordPattern(['in', 'instanceof', 'for', 'in'])!
    expect('x instanceof Y'.match(pattern)?.[0]).toBe('instanceof')
    expect(pattern.test('format')).toBe(false)
    expect(pattern.test('IN')).toBe(false)
    expect('a in b'.match(pattern)?.[0]).toBe('in')
  })

  it('escapes pattern characters in the words', () => {
    // An unescaped point would match any character and accept "axb". The hyphenated word has to
    // match in one piece, although a word boundary also lies on each side of its hyphen.
    const pattern = buildKeywordPattern(['a.b', 'line-height'])!
    expect(pattern.test('axb')).toBe(false)
    expect(pattern.test('a.b')).toBe(true)
    expect('p { line-height: 2 }'.match(pattern)?.[0]).toBe('line-height')
  })
})

describe('highlightCode', () => {
  it.each([
    ['', 'js'],
    ['  \n\t ', 'js'],
  ])('gives nothing for blank code %j', (code, language) => {
    expect(highlightCode(code, language)).toBe('')
  })

  // Each row holds a title, a language, the code and the complete markup; text outside the spans
  // counts as well. Some results are easy to misread. A call's span takes in the blanks before its
  // parenthesis, as in `f (1)`. In sql the doubled quote in `'x''y'` yields two adjacent strings.
  // In `2.` only the digit is a number, because no word boundary follows the final point.
  // Neighbouring operators share one span, so `(*),` in sql is a single token.
  it.each<[string, string, string, string]>([
    [
      'a keyword before a parenthesis is a call in javascript',
      'js',
      'if (a) { return f (1) }',
      `${span('function', 'if ')}(a) { ${span('keyword', 'return')} ${span('function', 'f ')}(${span('number', '1')}) }`,
    ],
    [
      'a keyword before a parenthesis stays a keyword in sql',
      'sql',
      "SELECT COUNT(*), lower(name) FROM t -- all\nWHERE a = 'x''y'",
      `${span('keyword', 'SELECT')} ${span('keyword', 'COUNT')}${span('operator', '(*),')} ${span('function', 'lower')}${span('operator', '(')}name${span('operator', ')')} ${span('keyword', 'FROM')} t ${span('comment', '-- all')}\n${span('keyword', 'WHERE')} a ${span('operator', '=')} ${span('string', '&#39;x&#39;')}${span('string', '&#39;y&#39;')}`,
    ],
    [
      'javascript strings, comments, template strings and operators',
      'javascript',
      'const s = "a\\"b" + `t ${x}` /* c */ && x',
      `${span('keyword', 'const')} s ${span('operator', '=')} ${span('string', '&quot;a\\&quot;b&quot;')} ${span('operator', '+')} ${span('string', '`t ${x}`')} ${span('comment', '/* c */')} ${span('operator', '&amp;&amp;')} x`,
    ],
    [
      'typescript words that javascript lacks',
      'ts',
      'type K = keyof T',
      `${span('keyword', 'type')} K ${span('operator', '=')} ${span('keyword', 'keyof')} T`,
    ],
    [
      'numbers: hex, exponents, and digits inside names',
      'js',
      'x1 = 0x1F + 1.5e-3 + 2.',
      `x1 ${span('operator', '=')} ${span('number', '0x1F')} ${span('operator', '+')} ${span('number', '1.5e-3')} ${span('operator', '+')} ${span('number', '2')}.`,
    ],
    [
      'python strings with prefixes, decorators, comments after a quote',
      'python',
      "@cache\ndef f(x='#'):  # note\n    return f\"{x}\" + '''a\nb'''",
      `${span('function', '@cache')}\n${span('keyword', 'def')} ${span('function', 'f')}(x${span('operator', '=')}${span('string', '&#39;#&#39;')})${span('operator', ':')}  ${span('comment', '# note')}\n    ${span('keyword', 'return')} ${span('string', 'f&quot;{x}&quot;')} ${span('operator', '+')} ${span('string', '&#39;&#39;&#39;a\nb&#39;&#39;&#39;')}`,
    ],
    [
      'python numbers with separators and an imaginary part',
      'py',
      'n = 1_000 + 0b1010 + 2j',
      `n ${span('operator', '=')} ${span('number', '1_000')} ${span('operator', '+')} ${span('number', '0b1010')} ${span('operator', '+')} ${span('number', '2j')}`,
    ],
    [
      'rust macros, raw strings, characters and a comparison that is no macro',
      'rust',
      'println!("{}", r#"a\\d"#); let c = \'\\n\'; a != b',
      `${span('function', 'println!')}(${span('string', '&quot;{}&quot;')}, ${span('string', 'r#&quot;a\\d&quot;#')}); ${span('keyword', 'let')} c ${span('operator', '=')} ${span('string', '&#39;\\n&#39;')}; a ${span('operator', '!=')} b`,
    ],
    [
      'rust numbers and lifetimes',
      'rs',
      "fn f<'a>(x: &'a u8) -> u32 { 0xff_ff + 1_000.5 }",
      `${span('keyword', 'fn')} f${span('operator', '&lt;')}&#39;a${span('operator', '&gt;')}(x${span('operator', ':')} ${span('operator', '&amp;')}&#39;a ${span('keyword', 'u8')}) ${span('operator', '-&gt;')} ${span('keyword', 'u32')} { ${span('number', '0xff_ff')} ${span('operator', '+')} ${span('number', '1_000.5')} }`,
    ],
    [
      'go raw strings and calls',
      'go',
      'fmt.Println(`a\\n`, len(x))',
      `${span('keyword', 'fmt')}.${span('function', 'Println')}(${span('string', '`a\\n`')}, ${span('function', 'len')}(x))`,
    ],
    [
      'html tags, attributes, strings and comments',
      'html',
      '<!-- c --><a href="x" data-id=\'1\'>2 &</a>',
      `${span('comment', '&lt;!-- c --&gt;')}${span('keyword', '&lt;a')} ${span('function', 'href')}=${span('string', '&quot;x&quot;')} ${span('function', 'data-id')}=${span('string', '&#39;1&#39;')}${span('operator', '&gt;')}${span('number', '2')} &amp;${span('keyword', '&lt;/a')}${span('operator', '&gt;')}`,
    ],
    [
      'css colours, units, calls and properties',
      'scss',
      '.a:hover { color: #fff; margin: 0 1.5rem; width: calc(100% - 2px) }',
      `.a${span('operator', ':')}${span('keyword', 'hover')} ${span('operator', '{')} ${span('keyword', 'color')}${span('operator', ':')} ${span('number', '#fff')}${span('operator', ';')} ${span('keyword', 'margin')}${span('operator', ':')} ${span('number', '0')} ${span('number', '1.5rem')}${span('operator', ';')} ${span('keyword', 'width')}${span('operator', ':')} ${span('function', 'calc')}(${span('number', '100%')} - ${span('number', '2px')}) ${span('operator', '}')}`,
    ],
    [
      'json keys, values and punctuation',
      'json',
      '{"a" : [1, -2.5e3, true, null, "s"]}',
      `${span('operator', '{')}${span('function', '&quot;a&quot; ')}${span('operator', ':')} ${span('operator', '[')}${span('number', '1')}${span('operator', ',')} ${span('number', '-2.5e3')}${span('operator', ',')} ${span('keyword', 'true')}${span('operator', ',')} ${span('keyword', 'null')}${span('operator', ',')} ${span('string', '&quot;s&quot;')}${span('operator', ']')}${span('operator', '}')}`,
    ],
    [
      'bash variables, quoting and comments only where a word begins',
      'sh',
      'echo "$HOME" ${#list[@]} $1 \'a\\\' && ls # done',
      `${span('keyword', 'echo')} ${span('string', '&quot;$HOME&quot;')} \${#list[@]} ${span('function', '$1')} ${span('string', '&#39;a\\&#39;')} ${span('operator', '&amp;&amp;')} ${span('keyword', 'ls')} ${span('comment', '# done')}`,
    ],
    [
      'an unknown language gets the generic rules',
      'kotlin',
      'fun main() { val s = "x" } # c',
      `fun ${span('function', 'main')}() { val s ${span('operator', '=')} ${span('string', '&quot;x&quot;')} } ${span('comment', '# c')}`,
    ],
  ])('%s', (_name, language, code, markup) => {
    expect(highlightCode(code, language)).toBe(markup)
  })

  // An escaped quote reads `&#39;` and so contains a `#` of its own. A python comment starting
  // there would tear the entity apart and swallow the rest of the line.
  it('does not let a comment rule start inside the entity of a quote', () => {
    // The string never closes, so the `#` after it is the first token: the quote stays whole.
    expect(highlightCode("x = '#", 'python')).toBe(`x ${span('operator', '=')} &#39;${span('comment', '#')}`)
  })
})

// Characters that each rule set treats specially, plus words and entity-like text.
const codeAtoms = [
  ...'"\'`\\/*#&<>;:=!-+.,(){}[]$@_%|^~?0123456789 \n\t'.split(''),
  'if',
  'SELECT',
  'COUNT',
  'self',
  'fn',
  'r#"',
  '"#',
  '<!--',
  '-->',
  '/*',
  '*/',
  '"""',
  "'''",
  '0x1f',
  '1e5',
  '&amp;',
  '&#39;',
  'px',
  'println!',
  '${x}',
  '中',
  'x',
  'name',
]
/**
 * Pieces are joined without separators, so neighbours can form new tokens, such as `/` and `*`
 * opening a comment that never closes. Size "max" lets the arrays reach the full 80 pieces instead
 * of staying short.
 */
const codeText = fc
  .array(fc.constantFrom(...codeAtoms), { minLength: 1, maxLength: 80, size: 'max' })
  .map((parts) => parts.join(''))
const ruleSets = [
  'javascript',
  'typescript',
  'java',
  'c',
  'cpp',
  'go',
  'rust',
  'python',
  'html',
  'css',
  'sql',
  'json',
  'bash',
  'plain',
]

describe('highlightCode output', () => {
  it.each(ruleSets)(
    '%s: without its spans it is exactly the escaped code, and no span splits an entity',
    (language) => {
      // Runs 300 random texts for each rule set; on a failure fast-check shrinks the text to a
      // small example.
      fc.assert(
        fc.property(codeText, (code) => {
          const markup = highlightCode(code, language)
          // The pieces include blank characters, so an all-blank text can occur; its expected
          // markup is empty, not the escaped blanks.
          expect(stripSpans(markup)).toBe(code.trim() ? escapeHtml(code) : '')
          // Between the tags every ampersand begins a whole entity and no raw markup character is left.
          for (const text of markup.split(/<span class="hl-[a-z]+">|<\/span>/)) {
            // Whole entities are removed first, so any ampersand left over belongs to a broken
            // one. Had a span begun between `&` and `#39;`, the piece before the tag would end in
            // a bare `&` and fail.
            expect(text.replace(/&(?:amp|lt|gt|quot|#39);/g, '')).not.toMatch(/[&<>"']/)
          }
          // Spans never nest.
          expect(markup).not.toMatch(/<span class="hl-[a-z]+">(?:(?!<\/span>).)*<span/s)
        }),
        { numRuns: 300 },
      )
    },
  )

  it('marks decimals exactly where the whole-word number pattern does', () => {
    // Only digits, points, exponent letters and signs: in python the decimal rule and the operator
    // run are the only rules that can match, so the combined pattern can be run directly.
    const reference = /(\b\d[\d_]*\.?[\d_]*(?:[eE][+-]?\d+)?[jJ]?\b)|([+\-:]+)/g
    // The letters and the underscore let digits land inside names and broken exponents. `1e+7` is
    // one number, but in `1e+` no word boundary follows the 1, so only the plus sign is marked.
    const text = fc
      .array(fc.constantFrom(...'0179._eEjJ+-: a'.split('')), { minLength: 1, maxLength: 24, size: 'max' })
      .map((parts) => parts.join(''))
    fc.assert(
      fc.property(text, (code) => {
        // Blank text is skipped because the highlighter returns nothing for it, while the
        // replacement below would return the blanks unchanged.
        fc.pre(code.trim() !== '')
        // `number` is undefined when the operator group matched. A matched number is a non-empty
        // string, so even "0" counts as true. No escaping is needed, as the alphabet has no markup
        // characters.
        const expected = code.replace(reference, (token, number: string | undefined) =>
          span(number ? 'number' : 'operator', token),
        )
        expect(highlightCode(code, 'python')).toBe(expected)
      }),
      { numRuns: 2000 },
    )
  })
})
