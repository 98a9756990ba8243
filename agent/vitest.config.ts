import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    name: 'agent',
    root: fileURLToPath(new URL('.', import.meta.url)),
    include: ['src/**/*.test.ts'],
    environment: 'node',
    // real shells and sockets: generous limits for a busy machine
    testTimeout: 30000,
    hookTimeout: 30000,
  },
})
