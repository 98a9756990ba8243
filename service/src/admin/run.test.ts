/*
 * Drives runAdmin with one small made-up area and checks both the returned exit code and the lines
 * printed for the operator. Each test builds its own context, so output never carries over between
 * tests, while what the add verb stored is kept in one list for the whole run. The cases cover
 * help, bad calls, a successful call and an unexpected fault, which must reach the caller as a
 * rejection.
 */
import { describe, expect, it } from 'vitest'
import { runAdmin } from './run.ts'
import { AdminError, requireText, type AdminArea, type AdminContext } from './types.ts'

/**
 * The two verbs of the test area never touch the database or settings, so both can be null and the
 * cast hides that from the type checker.
 */
function context() {
  const lines: string[] = []
  const ctx = { db: null, settings: null, now: () => 0, out: (line: string) => lines.push(line) }
  return { ctx: ctx as unknown as AdminContext, lines }
}

const written: string[] = []
const area: AdminArea = {
  name: 'notes',
  summary: '便签',
  verbs: {
    add: {
      summary: '添加便签',
      options: { text: { type: 'string' } },
      help: ['--text <内容>   便签内容'],
      run: (_ctx, values) => {
        written.push(requireText(values, 'text'))
      },
    },
    boom: {
      summary: '出错',
      // A plain Error with no code, so it matches neither kind of bad call that runAdmin turns
      // into exit code 2.
      run: () => {
        throw new Error('disk full')
      },
    },
  },
}

describe('operator command', () => {
  // The `--help` row gets 0 although `--text` is missing, because help is answered before the
  // options are parsed.
  it.each([
    [[], 2, '用法'],
    [['nope'], 2, '没有这个区域：nope'],
    [['notes'], 2, 'add'],
    [['notes', 'remove'], 2, '没有这个操作：remove'],
    [['notes', 'add', '--help'], 0, '--text <内容>'],
    [['notes', 'add'], 2, '缺少 --text'],
    [['notes', 'add', '--colour', 'red'], 2, "Unknown option '--colour'"],
  ])('%j answers %i', async (argv, code, text) => {
    const { ctx, lines } = context()
    expect(await runAdmin(argv, ctx, [area])).toBe(code)
    expect(lines.join('\n')).toContain(text)
  })

  it('runs a verb with its options', async () => {
    const { ctx } = context()
    expect(await runAdmin(['notes', 'add', '--text', '  你好 '], ctx, [area])).toBe(0)
    expect(written).toContain('你好')
  })

  it('does not hide a fault that is not a bad call', async () => {
    const { ctx } = context()
    await expect(runAdmin(['notes', 'boom'], ctx, [area])).rejects.toThrow('disk full')
    expect(new AdminError('x')).toBeInstanceOf(Error)
  })

  // `toString` exists on every plain object, so a bare `verbs[name]` lookup would find a function
  // and try to use it as a verb.
  it('does not treat inherited names as verbs', async () => {
    const { ctx, lines } = context()
    expect(await runAdmin(['notes', 'toString'], ctx, [area])).toBe(2)
    expect(lines[0]).toContain('没有这个操作')
  })
})
