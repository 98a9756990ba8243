/*
 * Benchmark settings: `@` leads to the app's sources, and files ending in `.bench.ts` are run.
 */
import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vitest/config'

export default defineConfig({
  resolve: { alias: { '@': fileURLToPath(new URL('../app/src', import.meta.url)) } },
  test: {
    root: fileURLToPath(new URL('.', import.meta.url)),
    benchmark: { include: ['**/*.bench.ts'] },
  },
})
