import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  loadServiceTesting,
  type LocalService,
  type LocalServiceTesting,
} from '@/platform/node-test-platform'
import { runSoak } from './resume-soak'

// A short, seeded run in every test run; the long one (200 faults) is `npm run soak:resume`.
const FAULTS = Number(process.env.KAVEXA_SOAK_FAULTS ?? 12)
const SEED = Number(process.env.KAVEXA_SOAK_SEED ?? 20261230)
const DEADLINE_MS = Number(process.env.KAVEXA_SOAK_DEADLINE_MS ?? 25_000)

let testing: LocalServiceTesting
let service: LocalService

beforeAll(async () => {
  testing = await loadServiceTesting()
  service = await testing.startTestServer({ settings: { offlinePieceDelayMs: 1 } })
})
afterAll(() => service.close())

describe('resumable replies under injected faults', () => {
  it(
    `shows and stores exactly the model's text through ${FAULTS} faults (seed ${SEED})`,
    async () => {
      const report = await runSoak({
        service,
        login: async () => (await testing.registerAndLogin(service.app)).token,
        seed: SEED,
        faults: FAULTS,
        deadlineMs: DEADLINE_MS,
      })
      const injected = Object.values(report.faults).reduce((sum, count) => sum + count, 0)
      console.info(
        `soak: seed ${SEED}, ${report.replies} replies, ${report.reattaches} re-attached, faults`,
        report.faults,
      )
      expect(report.mismatches).toEqual([])
      expect(injected).toBe(FAULTS)
      // every fault broke a connection and was mended by reading the reply on, never by asking again
      // (a paused reply can outlast the watchdog more than once)
      expect(report.reattaches).toBeGreaterThanOrEqual(FAULTS)
      expect(report.continued).toBe(0)
    },
    DEADLINE_MS + 15_000,
  )
})
