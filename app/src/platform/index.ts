import type { Platform } from './types'

// One platform for the process: the app installs the real one at start-up, tests install the fake.
let current: Platform | null = null

export function installPlatform(platform: Platform): void {
  current = platform
}

export function getPlatform(): Platform {
  if (!current) throw new Error('platform not installed')
  return current
}
