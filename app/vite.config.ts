import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { Plugin } from 'vite'
import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { VitePWA } from 'vite-plugin-pwa'

const servicePort = process.env.PORT ?? '8787'
const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string
}
const [major, minor, patch] = pkg.version.split('.').map(Number)

/**
 * Writes a brotli and a gzip copy beside every text file of the build, so the service sends the smallest
 * form the browser accepts without compressing on each request.
 */
function precompress(): Plugin {
  let outDir = 'dist'
  return {
    name: 'kavexa-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir)
    },
    closeBundle() {
      const walk = (dir: string): string[] =>
        readdirSync(dir).flatMap((name) => {
          const file = path.join(dir, name)
          return statSync(file).isDirectory() ? walk(file) : [file]
        })
      for (const file of walk(outDir)) {
        if (!/\.(js|css|html|svg|json|webmanifest)$/.test(file) || statSync(file).size < 1024) continue
        const content = readFileSync(file)
        writeFileSync(
          `${file}.br`,
          brotliCompressSync(content, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
        )
        writeFileSync(`${file}.gz`, gzipSync(content, { level: 9 }))
      }
    },
  }
}

/**
 * Vant's icon font comes inlined in its stylesheet (25 kB that no compression shrinks), with an outside
 * CDN as its fallback. The build ships it as a file of its own instead, which the browser fetches only
 * when a page shows an icon, and drops the outside address.
 */
function iconFontAsFile(): Plugin {
  return {
    name: 'kavexa-icon-font-file',
    apply: 'build',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id)) return null
      const inlined =
        /src:url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\) format\("woff2"\)[^;}]*/
      const match = inlined.exec(code)
      if (!match) throw new Error('Vant icon font: the inlined woff2 was not found; check the Vant version')
      const font = Buffer.from(match[1], 'base64')
      const reference = this.emitFile({ type: 'asset', name: 'vant-icon.woff2', source: font })
      return {
        code: code.replace(match[0], `src:url(__VITE_ASSET__${reference}__) format("woff2")`),
        map: null,
      }
    },
  }
}

export default defineConfig({
  base: '/',
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_VERSION_CODE__: JSON.stringify(String(major * 10000 + minor * 100 + patch)),
    // No component of the app or of Vant uses the options API; the production devtools hooks stay out too.
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  plugins: [
    iconFontAsFile(),
    vue(),
    Components({ resolvers: [VantResolver()], dts: false }),
    VitePWA({
      // A new build waits until the member accepts the update dialog; it never reloads under a reply.
      registerType: 'prompt',
      injectRegister: false,
      manifest: {
        id: '/',
        name: 'Kavexa AI聊天助手',
        short_name: 'Kavexa',
        description: '办公 AI 助手：对话、生成图片与视频、桌面助手、Excel / Word / PPT 文档工具',
        lang: 'zh-CN',
        start_url: '/pages/chat/index',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#f7f7f8',
        theme_color: '#f7f7f8',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          { src: '/favicon.svg', sizes: 'any', type: 'image/svg+xml' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,svg,png,webp,woff2}'],
        // Every screen is a route of the one page; the service's own paths are never answered from the cache.
        navigateFallback: '/index.html',
        navigateFallbackDenylist: [/^\/prod-api\//, /^\/profile\//, /^\/ws\//, /^\/healthz/],
        runtimeCaching: [],
        cleanupOutdatedCaches: true,
      },
    }),
    precompress(),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  server: {
    proxy: {
      '/prod-api': { target: `http://127.0.0.1:${servicePort}`, ws: true },
      '/profile': { target: `http://127.0.0.1:${servicePort}` },
    },
  },
  build: {
    target: 'es2020',
    chunkSizeWarningLimit: 800,
    // A module of a few hundred bytes shared by two lazy parts otherwise gets a chunk, and a request,
    // of its own, whose headers outweigh it; Rollup merges such chunks where no code would run earlier.
    rollupOptions: { output: { experimentalMinChunkSize: 1000 } },
  },
})
