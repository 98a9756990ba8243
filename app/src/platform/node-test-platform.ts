import { readFile } from 'node:fs/promises'
import path from 'node:path'
import { createFakePlatform, type FakePlatform } from './testing'
import type { HttpRequest, HttpResponse, StreamRequest, UploadRequest, UploadResponse } from './types'

// For integration tests in Node: the in-memory platform, except that requests, uploads and streams go
// over real HTTP with Node's fetch and the cipher is Node's WebCrypto, so the app's clients talk to a
// real local service.

const DEFAULT_TIMEOUT = 60000

function headersOf(response: Response): Record<string, string> {
  const headers: Record<string, string> = {}
  response.headers.forEach((value, name) => {
    headers[name] = value
  })
  return headers
}

/** The platform's failure texts: "timeout" for a time-out, "abort" for an abort, "interrupted" for the rest. */
function transferError(error: unknown, signal: AbortSignal): Error {
  const reason = signal.reason as { name?: string } | undefined
  if (signal.aborted && reason?.name === 'TimeoutError') return new Error('request:fail timeout')
  if (signal.aborted) return new Error('request:fail abort')
  const message = error instanceof Error ? error.message : String(error)
  return new Error(`request:fail interrupted (${message})`)
}

function queryUrl(url: string, data: unknown): string {
  if (!data || typeof data !== 'object') return url
  const query = new URLSearchParams()
  for (const [name, value] of Object.entries(data as Record<string, unknown>)) {
    if (value !== undefined && value !== null) query.append(name, String(value))
  }
  const text = query.toString()
  return text ? `${url}${url.includes('?') ? '&' : '?'}${text}` : url
}

async function bodyOf(response: Response): Promise<unknown> {
  const text = await response.text()
  try {
    return JSON.parse(text) as unknown
  } catch {
    return text
  }
}

async function httpRequest(req: HttpRequest): Promise<HttpResponse> {
  const method = req.method ?? 'GET'
  const signal = AbortSignal.timeout(req.timeout ?? DEFAULT_TIMEOUT)
  const hasBody = method !== 'GET' && req.data !== undefined
  try {
    const response = await fetch(method === 'GET' ? queryUrl(req.url, req.data) : req.url, {
      method,
      headers: hasBody ? { 'Content-Type': 'application/json', ...req.headers } : req.headers,
      body: hasBody ? JSON.stringify(req.data) : undefined,
      signal,
    })
    return { status: response.status, data: await bodyOf(response), headers: headersOf(response) }
  } catch (error) {
    throw transferError(error, signal)
  }
}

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
    throw transferError(error, signal)
  }
}

function openStream(req: StreamRequest) {
  const controller = new AbortController()
  const done = (async () => {
    try {
      const response = await fetch(req.url, {
        method: req.method ?? 'GET',
        headers: req.headers,
        body: req.body,
        signal: controller.signal,
      })
      req.onResponse?.(response.status, headersOf(response))
      if (!response.body) return
      const reader = response.body.getReader()
      for (;;) {
        const { done: ended, value } = await reader.read()
        if (ended) return
        req.onChunk(value)
      }
    } catch (error) {
      throw transferError(error, controller.signal)
    }
  })()
  return { done, abort: () => controller.abort() }
}

async function aesKey(key: Uint8Array, usage: KeyUsage): Promise<CryptoKey> {
  return globalThis.crypto.subtle.importKey('raw', key as BufferSource, { name: 'AES-CBC' }, false, [usage])
}

export function createNodeTestPlatform(origin = 'http://127.0.0.1'): FakePlatform {
  const platform = createFakePlatform()
  platform.http.handle = httpRequest
  platform.http.handleUpload = httpUpload
  platform.stream.handle = openStream
  platform.crypto.aesCbcEncrypt = async (key, iv, plain) =>
    new Uint8Array(
      await globalThis.crypto.subtle.encrypt(
        { name: 'AES-CBC', iv: iv as BufferSource },
        await aesKey(key, 'encrypt'),
        plain as BufferSource,
      ),
    )
  platform.crypto.aesCbcDecrypt = async (key, iv, sealed) =>
    new Uint8Array(
      await globalThis.crypto.subtle.decrypt(
        { name: 'AES-CBC', iv: iv as BufferSource },
        await aesKey(key, 'decrypt'),
        sealed as BufferSource,
      ),
    )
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
  startTestServer(options?: { settings?: Record<string, unknown>; dataDir?: string }): Promise<LocalService>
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
