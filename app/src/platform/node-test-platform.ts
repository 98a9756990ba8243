import { readFile } from 'node:fs/promises'
import path from 'node:path'
import WebSocket from 'ws'
import { createFakePlatform, type FakePlatform, type FakeSocket } from './testing'
import type { UploadRequest, UploadResponse } from './types'
import { createWebCrypto } from './web-crypto'
import { createWebHttp, createWebStream } from './web-http'

// For integration tests in Node: the in-memory platform, except that requests, streams and the cipher
// are the web ones (Node has fetch and WebCrypto) and uploads read local files from disk, so the app's
// clients talk to a real local service.

const DEFAULT_TIMEOUT = 60000

/** Local files in Node tests are paths on disk. */
async function httpUpload(req: UploadRequest): Promise<UploadResponse> {
  const signal = AbortSignal.timeout(req.timeout ?? DEFAULT_TIMEOUT)
  const form = new FormData()
  for (const [name, value] of Object.entries(req.formData ?? {})) form.append(name, value)
  const bytes = await readFile(req.filePath)
  form.append(req.name, new Blob([bytes]), path.basename(req.filePath))
  try {
    const response = await fetch(req.url, { method: 'POST', headers: req.headers, body: form, signal })
    return { status: response.status, data: await response.text() }
  } catch (error) {
    if (signal.aborted) throw new Error('request:fail timeout')
    throw new Error(`request:fail interrupted (${error instanceof Error ? error.message : String(error)})`)
  }
}

export function createNodeTestPlatform(origin = 'http://127.0.0.1'): FakePlatform {
  const platform = createFakePlatform()
  const http = createWebHttp()
  const stream = createWebStream()
  platform.http.handle = (req) => http.request(req)
  platform.http.handleUpload = httpUpload
  platform.stream.handle = (req) => stream.open(req)
  Object.assign(platform.crypto, createWebCrypto())
  platform.socket.connect = (url, events) => {
    const socket = new WebSocket(url, { headers: { Accept: 'application/json' } })
    const record: FakeSocket = { url, events, sent: [], closed: false }
    platform.socket.sockets.push(record)
    socket.on('open', () => events.onOpen?.())
    socket.on('message', (data, isBinary) => events.onMessage?.(isBinary ? '' : String(data)))
    socket.on('error', (error) => events.onError?.(`socket interrupted (${error.message})`))
    socket.on('close', (code, reason) => {
      record.closed = true
      events.onClose?.(code, String(reason))
    })
    return {
      send(text) {
        record.sent.push(text)
        socket.send(text)
      },
      close: (code, reason) => socket.close(code, reason),
    }
  }
  platform.app.origin = () => origin
  return platform
}

/** The local service as its test helper hands it out; only what the app's integration tests use. */
export interface LocalService {
  url: string
  baseUrl: string
  dataDir: string
  /** the Fastify instance; closing it stops the service and keeps its data folder */
  app: { close(): Promise<unknown> }
  /** stops the service and removes the data folder it made */
  close(): Promise<void>
}

export interface LocalServiceTesting {
  startTestServer(options?: {
    settings?: Record<string, unknown>
    dataDir?: string
    port?: number
  }): Promise<LocalService>
  registerAndLogin(app: LocalService['app']): Promise<{ mobile: string; password: string; token: string }>
}

/**
 * The service's own test helpers, loaded at run time: the service is type-checked by its own
 * project, so the app's type check does not follow into it.
 */
export async function loadServiceTesting(): Promise<LocalServiceTesting> {
  const location = new URL('../../../service/src/testing.ts', import.meta.url).href
  return (await import(/* @vite-ignore */ location)) as LocalServiceTesting
}
