import type { HttpRequest, HttpResponse } from '@/platform/types'
import type { FakePlatform } from '@/platform/testing'

/** What a route of the fake service answers: an envelope (HTTP 200), a full reply, or a thrown transport failure. */
export type FakeAnswer = Record<string, unknown> | { status: number; data: unknown }

export type FakeRoute = (request: HttpRequest & { body: Record<string, unknown> }) => FakeAnswer

/** "METHOD /path" below the base URL, e.g. "POST /member/api/login". */
export type FakeRoutes = Record<string, FakeRoute | FakeAnswer>

export const ok = (fields: Record<string, unknown> = {}) => ({ code: 200, msg: '操作成功', ...fields })
export const refused = (msg: string, code = 500) => ({ code, msg })

const isFullReply = (answer: FakeAnswer): answer is { status: number; data: unknown } =>
  typeof (answer as { status?: unknown }).status === 'number' && 'data' in answer

/**
 * Answers the app's member API calls from a table, for Node tests over the platform fake.
 * A path missing from the table answers HTTP 404, so an unexpected call fails loudly.
 */
export function serveMemberApi(platform: FakePlatform, routes: FakeRoutes): void {
  platform.http.handle = (request): HttpResponse => {
    const url = new URL(request.url)
    const key = `${request.method ?? 'GET'} ${url.pathname.replace(/^\/prod-api/, '')}`
    const route = routes[key]
    if (!route) return { status: 404, data: { code: 404, msg: `no fake for ${key}` }, headers: {} }
    const body = (request.data ?? {}) as Record<string, unknown>
    const answer = typeof route === 'function' ? route({ ...request, body }) : route
    return isFullReply(answer)
      ? { status: answer.status, data: answer.data, headers: {} }
      : { status: 200, data: answer, headers: {} }
  }
}

/** The calls made so far, as "METHOD /path". */
export function callsOf(platform: FakePlatform): string[] {
  return platform.http.requests.map(
    (request) => `${request.method ?? 'GET'} ${new URL(request.url).pathname.replace(/^\/prod-api/, '')}`,
  )
}
