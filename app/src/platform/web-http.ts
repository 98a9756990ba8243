/*
 * Runs requests, uploads, downloads and streams on the browser's fetch. The first three share one
 * time-limited wrapper, whose timer keeps running until the body has been read and which turns a
 * failure into a "request:fail" text. An HTTP error status is no failure here: it resolves with
 * that status for the caller to judge. A download ends as a registered blob: URL, which holds its
 * data until it is released, while a stream hands over its chunks as they arrive and has no time
 * limit.
 */
import type {
  DownloadRequest,
  DownloadResponse,
  HttpFacility,
  HttpRequest,
  HttpResponse,
  StreamFacility,
  UploadRequest,
  UploadResponse,
} from './types'
import { readLocalFile, registerLocalFile } from './web-files'

/**
 * Milliseconds for connecting and reading the body together, used when a request brings no timeout
 * of its own.
 */
const DEFAULT_TIMEOUT = 60000

/**
 * Null and undefined fields are left out, while 0 and false are sent. Nested objects travel as
 * JSON text. For example, { page: 2, tag: null } on "/list?a=1" gives "/list?a=1&page=2".
 */
function withQuery(url: string, data: unknown): string {
  if (!data || typeof data !== 'object') return url
  const params = new URLSearchParams()
  for (const [key, value] of Object.entries(data as Record<string, unknown>)) {
    if (value === undefined || value === null) continue
    params.append(key, typeof value === 'object' ? JSON.stringify(value) : String(value))
  }
  const query = params.toString()
  if (!query) return url
  return url + (url.includes('?') ? '&' : '?') + query
}

function headersOf(reply: Response): Record<string, string> {
  const headers: Record<string, string> = {}
  reply.headers.forEach((value, key) => {
    headers[key] = value
  })
  return headers
}

/** Maps a fetch failure to the platform's failure texts. */
function transferError(error: unknown, timedOut: boolean): Error {
  // The timer aborts through the controller, so a timeout can arrive as an AbortError too. The
  // flag must be tested first, or it would be reported as an abort.
  if (timedOut) return new Error('request:fail timeout')
  if (error instanceof DOMException && error.name === 'AbortError') return new Error('request:fail abort')
  if (typeof navigator !== 'undefined' && !navigator.onLine) return new Error('request:fail 网络不可用')
  const detail = error instanceof Error ? error.message : String(error)
  return new Error(`request:fail interrupted (${detail || 'failed to fetch'})`)
}

/** Runs a fetch under a time limit; `use` reads the reply while the limit still holds. */
async function timedFetch<T>(
  url: string,
  init: RequestInit,
  timeout: number,
  use: (reply: Response) => Promise<T>,
): Promise<T> {
  const controller = new AbortController()
  let timedOut = false
  const timer = setTimeout(() => {
    timedOut = true
    controller.abort()
  }, timeout)
  try {
    const reply = await fetch(url, { ...init, signal: controller.signal })
    // Without this await the finally block would clear the timer before the body was read, and a
    // failed read would bypass the catch.
    return await use(reply)
  } catch (error) {
    throw transferError(error, timedOut)
  } finally {
    clearTimeout(timer)
  }
}

/**
 * A reply that is not JSON, an empty one included, comes back as text instead of failing the
 * request.
 */
function parseBody(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

export function createWebHttp(): HttpFacility {
  return {
    request(req: HttpRequest): Promise<HttpResponse> {
      const method = req.method ?? 'GET'
      const url = method === 'GET' ? withQuery(req.url, req.data) : req.url
      // fetch refuses a GET with a body, which is why GET data went into the query. For other
      // methods undefined sends no body, but null is sent as JSON.
      const body = method === 'GET' || req.data === undefined ? undefined : JSON.stringify(req.data)
      // The body is JSON; without a type of its own fetch would label it text/plain.
      const headers =
        body === undefined ? req.headers : { 'Content-Type': 'application/json', ...req.headers }
      return timedFetch(url, { method, headers, body }, req.timeout ?? DEFAULT_TIMEOUT, async (reply) => ({
        status: reply.status,
        data: parseBody(await reply.text()),
        headers: headersOf(reply),
      }))
    },

    async upload(req: UploadRequest): Promise<UploadResponse> {
      let file: File
      try {
        // Reading happens before the time limit starts.
        file = await readLocalFile(req.filePath)
      } catch {
        throw new Error('uploadFile:fail 文件读取失败')
      }
      const form = new FormData()
      for (const [key, value] of Object.entries(req.formData ?? {})) form.append(key, value)
      form.append(req.name, file, file.name)
      // The browser writes the multipart Content-Type itself, with its boundary; a Content-Type
      // among the request's headers would override it and lose the boundary.
      return timedFetch(
        req.url,
        { method: 'POST', headers: req.headers, body: form },
        req.timeout ?? DEFAULT_TIMEOUT,
        async (reply) => ({ status: reply.status, data: await reply.text() }),
      )
    },

    download(req: DownloadRequest): Promise<DownloadResponse> {
      return timedFetch(req.url, { headers: req.headers }, req.timeout ?? DEFAULT_TIMEOUT, async (reply) => {
        // A missing length becomes 0, which turns off the steps in between, so only the closing
        // 100 is reported.
        const total = Number(reply.headers.get('content-length')) || 0
        const reader = reply.body?.getReader()
        const parts: Uint8Array[] = []
        let received = 0
        if (reader) {
          for (;;) {
            const { done, value } = await reader.read()
            if (done) break
            parts.push(value)
            received += value.length
            // Content-Length counts compressed bytes, the reader yields unpacked ones: 1500
            // received of 1000 would show 150 without the cap.
            if (total > 0) req.onProgress?.(Math.min(100, Math.floor((received / total) * 100)))
          }
        }
        req.onProgress?.(100)
        const type = reply.headers.get('content-type') ?? 'application/octet-stream'
        const name = req.url.split(/[/?#]/).filter(Boolean).pop() || 'download'
        const file = new File(parts as BlobPart[], name, { type })
        return { status: reply.status, filePath: registerLocalFile(file) }
      })
    },
  }
}

export function createWebStream(): StreamFacility {
  return {
    open(req) {
      const controller = new AbortController()
      let aborted = false
      const done = (async () => {
        try {
          const reply = await fetch(req.url, {
            method: req.method ?? 'POST',
            headers: req.headers,
            body: req.body,
            signal: controller.signal,
          })
          req.onResponse?.(reply.status, headersOf(reply))
          const reader = reply.body?.getReader()
          if (!reader) return
          for (;;) {
            const { done: ended, value } = await reader.read()
            if (ended) return
            // Drops a chunk that was already on its way when abort() was called.
            if (!aborted) req.onChunk(value)
          }
        } catch (error) {
          // The flag decides here, not the type of error, so a failure after abort() is reported
          // as an abort whatever caused it.
          if (aborted) throw new Error('request:fail abort')
          throw transferError(error, false)
        }
      })()
      return {
        done,
        abort() {
          aborted = true
          controller.abort()
        },
      }
    },
  }
}
