/*
 * Runs the document engine against a real test database with stub jobs, so that only queueing, the
 * limit on running jobs and failure handling are under test. Each case makes its own engine,
 * submits task rows and waits for idle() before it reads the final rows back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildTestService, closeTestService, registerAndLogin } from '../testing.ts'
import { createDocumentEngine, type Job } from './engine.ts'
import { DocumentError } from './errors.ts'
import { createTask, getTask } from './tasks.ts'

describe('the document engine', () => {
  let app: FastifyInstance
  let memberId: number

  beforeAll(async () => {
    app = await buildTestService()
    const { token } = await registerAndLogin(app)
    memberId = (
      app.kavexa.db.prepare('SELECT member_id FROM member_token LIMIT 1').get() as { member_id: number }
    ).member_id
    expect(token).toBeTruthy()
  })
  afterAll(() => closeTestService(app))

  const task = () =>
    createTask(app.kavexa.db, { memberId, type: 'excel', instruction: 'x', input: {}, now: Date.now() }).id

  it('runs no more jobs at once than its limit, and every one to its end', async () => {
    let running = 0
    let most = 0
    // Each job parks on a promise whose resolver lands here, so jobs overlap until the test lets
    // them go and `most` records the true peak.
    const gates: (() => void)[] = []
    const job: Job = async (_, report) => {
      running++
      most = Math.max(most, running)
      report(50, '一半')
      await new Promise<void>((resolve) => gates.push(resolve))
      running--
      return { buffer: Buffer.from('x'), downloadName: 'x.xlsx', message: '完成' }
    }
    const engine = createDocumentEngine(app.kavexa, { excel: job, word: job, ppt: job }, 2)
    engine.start()
    // Tasks are made after the engine, because its constructor queues every pending row it finds
    // and submit would then queue the same id twice.
    const ids = Array.from({ length: 5 }, task)
    ids.forEach((id) => engine.submit(id))
    // let the running jobs finish one round at a time
    const done = () => ids.every((id) => getTask(app.kavexa.db, id)?.status === 'completed')
    // One turn of setImmediate lets the engine start its queued jobs, then splice(0) empties the
    // list and releases each parked job once. With five tasks and a limit of 2 they run as 2, 2
    // and 1; the cap of 50 rounds keeps this loop from spinning forever.
    for (let round = 0; round < 50 && !done(); round++) {
      await new Promise((resolve) => setImmediate(resolve))
      gates.splice(0).forEach((release) => release())
    }
    await engine.idle()
    // Exactly 2 shows that the limit is reached as well as kept.
    expect(most).toBe(2)
    expect(ids.map((id) => getTask(app.kavexa.db, id)?.status)).toEqual(Array(5).fill('completed'))
  })

  it('shows a refusal as it stands and hides an internal fault behind a plain text', async () => {
    const logged: unknown[] = []
    const engine = createDocumentEngine(
      app.kavexa,
      {
        excel: async () => {
          throw new DocumentError('表格是空的')
        },
        word: async () => {
          throw new Error('ENOSPC /var/lib/secret/path')
        },
        // The jobs record needs an entry for every task type; no ppt task is submitted here.
        ppt: async () => {
          throw new Error('x')
        },
      },
      1,
      (error) => logged.push(error),
    )
    engine.start()
    const refused = task()
    const broken = createTask(app.kavexa.db, {
      memberId,
      type: 'word',
      instruction: 'x',
      input: {},
      now: Date.now(),
    }).id
    engine.submit(refused)
    engine.submit(broken)
    await engine.idle()
    expect(getTask(app.kavexa.db, refused)).toMatchObject({ status: 'failed', error: '表格是空的' })
    expect(getTask(app.kavexa.db, broken)).toMatchObject({
      status: 'failed',
      error: '文档处理失败，请稍后重试',
    })
    // Only the internal fault is logged; the DocumentError is an answer to the member.
    expect(logged).toHaveLength(1)
  })
})
