import { existsSync, mkdirSync } from 'node:fs'
import path from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { FOLDER_MODE } from './data-folder.ts'
import { fail } from './envelope.ts'
import { profileDir } from './uploads.ts'

const NO_APP_PAGE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>Kavexa 本地服务</title></head>
<body style="font-family:system-ui,'PingFang SC','Noto Sans CJK SC',sans-serif;max-width:32rem;margin:3rem auto;padding:0 1rem;line-height:1.6">
<h1>Kavexa 本地服务已启动</h1>
<p>还没有找到构建好的应用（<code>app/dist</code>）。请在仓库根目录运行 <code>npm run build</code> 后重新启动服务，或直接运行 <code>npm start</code>。</p>
<p>接口位于 <code>/prod-api</code>。</p>
</body></html>
`

/**
 * The built app at `/` (history fallback to index.html for page routes), uploaded files below
 * `/prod-api/profile/` (and `/profile/`), and the envelope 404 for every other unknown address.
 */
export function registerWeb(app: FastifyInstance): void {
  const { settings } = app.kavexa
  const uploads = profileDir(settings.dataDir)
  mkdirSync(uploads, { recursive: true, mode: FOLDER_MODE })
  const hasApp = existsSync(path.join(settings.appDistDir, 'index.html'))

  if (hasApp) {
    app.register(fastifyStatic, {
      root: settings.appDistDir,
      prefix: '/',
      index: ['index.html'],
      dotfiles: 'ignore',
      // the build writes .br and .gz copies of its text files
      preCompressed: true,
      setHeaders(reply, filePath) {
        const hashedAsset = filePath.includes(`${path.sep}assets${path.sep}`)
        reply.header('Cache-Control', hashedAsset ? 'public, max-age=31536000, immutable' : 'no-cache')
      },
    })
  }
  for (const prefix of ['/prod-api/profile/', '/profile/']) {
    app.register(fastifyStatic, {
      root: uploads,
      prefix,
      decorateReply: false,
      index: false,
      list: false,
      dotfiles: 'deny',
      setHeaders(reply) {
        reply.header('X-Content-Type-Options', 'nosniff')
      },
    })
  }

  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    const pathname = request.url.split('?')[0]
    const isPage =
      (request.method === 'GET' || request.method === 'HEAD') && !/^\/prod-api(\/|$)/.test(pathname)
    // A page route (no file extension) gets the app so that deep links and reloads work.
    if (isPage && !path.posix.basename(pathname).includes('.')) {
      if (hasApp) return reply.header('Cache-Control', 'no-cache').sendFile('index.html')
      return reply.type('text/html; charset=utf-8').send(NO_APP_PAGE)
    }
    return reply.status(404).send(fail('接口不存在', 404))
  })
}
