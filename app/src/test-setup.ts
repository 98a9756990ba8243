import { afterEach, beforeEach } from 'vitest'

// A test fails on any Vue warning or console error it did not ask for. A test that expects one
// replaces the console method with its own spy (vi.spyOn(console, 'warn').mockImplementation(...)).
let unexpected: string[] = []
const originalError = console.error
const originalWarn = console.warn

beforeEach(() => {
  unexpected = []
  console.error = (...args: unknown[]) => {
    unexpected.push(args.map(String).join(' '))
    originalError(...args)
  }
  console.warn = (...args: unknown[]) => {
    unexpected.push(args.map(String).join(' '))
    originalWarn(...args)
  }
})

afterEach(() => {
  console.error = originalError
  console.warn = originalWarn
  if (unexpected.length) throw new Error(`Unexpected console output:\n${unexpected.join('\n')}`)
})
