/*
 * Runs the document verbs through runAdmin against a server on a temporary data folder, then
 * checks their effect through that server's HTTP routes. The admin context uses the server's own
 * database handle, so a change made by a verb is visible to the next request. Printed lines
 * collect in one shared array. An exit code of 0 is expected for success and 2 for a refused
 * command.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildServer } from '../server.ts'
import { callService, registerAndLogin, tempDataDir } from '../testing.ts'
import { documentsArea } from './documents.ts'
import { runAdmin } from './run.ts'
import type { AdminContext } from './types.ts'

describe('operator verbs of the document tools', () => {
  const folder = tempDataDir()
  let app: FastifyInstance
  let token: string
  const lines: string[] = []
  let ctx: AdminContext

  beforeAll(async () => {
    app = buildServer({ dataDir: folder.dataDir, settings: { dev: true, demoPassword: 'Demo2026ok' } })
    await app.ready()
    token = (await registerAndLogin(app)).token
    ctx = {
      db: app.kavexa.db,
      settings: app.kavexa.settings,
      now: () => Date.now(),
      out: (line) => lines.push(line),
    }
  })
  // The server is closed first because its database lives in the folder being removed.
  afterAll(async () => {
    await app.close()
    folder.remove()
  })

  // Passing only documentsArea keeps these tests independent of the full area list.
  const admin = (...argv: string[]) => runAdmin(['documents', ...argv], ctx, [documentsArea])
  // Reads app and token at call time, so after the restart below it queries the new server. The
  // token from before the restart has to stay valid for that.
  const gallery = async () =>
    (
      (await callService(app, 'GET', '/member/api/doc/ppt/templates', { token })).body.data as {
        templates: { id: string; name: string }[]
      }
    ).templates

  it('adds a template the gallery shows, and withdraws it again', async () => {
    expect(
      await admin(
        'template-add',
        '--id',
        'brand-navy',
        '--name',
        '品牌深蓝',
        '--category',
        'business',
        '--primary',
        '#112244',
      ),
    ).toBe(0)
    expect((await gallery()).map((t) => t.id)).toContain('brand-navy')
    const picture = await app.inject({
      method: 'GET',
      url: '/prod-api/member/api/doc/ppt/thumbnail/brand-navy.svg',
    })
    // Finding the colour in the SVG shows that --primary reached the stored design and not just
    // the base's colours.
    expect(picture.body).toContain('#112244')
    expect(await admin('template-withdraw', '--id', 'brand-navy')).toBe(0)
    expect((await gallery()).map((t) => t.id)).not.toContain('brand-navy')
    // Hiding a template from the gallery is not enough: a request that names it directly must be
    // refused as well.
    const refused = await callService(app, 'POST', '/member/api/doc/ppt/process', {
      token,
      body: { templateUrl: 'ppt-template:brand-navy', topic: '年终总结' },
    })
    expect(refused.body.msg).toBe('所选模板不存在或已下架，请换一个模板')
    expect(await admin('template-withdraw', '--id', 'business-blue')).toBe(0)
    // Closing and building again on the same dataDir stands for a restart.
    await app.close()
    app = buildServer({ dataDir: folder.dataDir, settings: { dev: true, demoPassword: 'Demo2026ok' } })
    await app.ready()
    // The old handle belonged to the closed server, so the context needs the new one.
    ctx = { ...ctx, db: app.kavexa.db }
    // a restart writes the built-in designs again but keeps the operator's withdrawal
    expect((await gallery()).map((t) => t.id)).not.toContain('business-blue')
    expect(await admin('template-restore', '--id', 'business-blue')).toBe(0)
    expect((await gallery()).map((t) => t.id)).toContain('business-blue')
  })

  // Each case trips one check. tech-dark is well formed but collides with a built-in template,
  // even though no test adds it.
  it.each([
    [['template-add', '--id', 'Bad Id', '--name', 'x', '--category', 'business'], '--id 只能用'],
    [['template-add', '--id', 'ok-id', '--name', 'x', '--category', 'sports'], '--category 应为'],
    [
      ['template-add', '--id', 'ok-id', '--name', 'x', '--category', 'tech', '--primary', 'red'],
      '六位十六进制',
    ],
    [['template-add', '--id', 'tech-dark', '--name', 'x', '--category', 'tech'], '已经有模板 tech-dark'],
    [['template-withdraw', '--id', 'nope'], '没有模板 nope'],
    [['tasks', '--status', 'stuck'], '--status 应为'],
  ])('refuses %j', async (argv, text) => {
    // Clears output left by earlier cases, which could otherwise satisfy the text check.
    lines.length = 0
    expect(await admin(...argv)).toBe(2)
    expect(lines.join('\n')).toContain(text)
  })

  it('lists tasks', async () => {
    lines.length = 0
    // Expects an empty task table, so the refused request in the first test must not have left a
    // task behind.
    expect(await admin('tasks')).toBe(0)
    expect(lines).toEqual(['没有符合条件的任务'])
  })
})
