import type { ParseArgsConfig } from 'node:util'
import type { Db } from '../db.ts'
import type { Settings } from '../settings.ts'

/** What an operator verb works with: the same data folder as a running service. */
export interface AdminContext {
  db: Db
  settings: Settings
  now: () => number
  /** a line for the operator */
  out: (line: string) => void
}

export type AdminValues = Record<string, string | boolean | (string | boolean)[] | undefined>

export interface AdminVerb {
  summary: string
  /** `node:util` parseArgs options; every option is described in `help` */
  options?: NonNullable<ParseArgsConfig['options']>
  /** lines shown by `--help`, one per option and any positional */
  help?: string[]
  run: (ctx: AdminContext, values: AdminValues, positionals: string[]) => void | Promise<void>
}

export interface AdminArea {
  name: string
  summary: string
  verbs: Record<string, AdminVerb>
}

/** A refusal of a bad call: shown without a stack, exit code 2, nothing written. */
export class AdminError extends Error {}

export function requireText(values: AdminValues, name: string): string {
  const value = values[name]
  if (typeof value !== 'string' || value.trim() === '') throw new AdminError(`缺少 --${name}`)
  return value.trim()
}

export function optionalInteger(values: AdminValues, name: string): number | undefined {
  const value = values[name]
  if (value === undefined) return undefined
  if (typeof value !== 'string' || !/^-?\d{1,15}$/.test(value.trim()))
    throw new AdminError(`--${name} 应为整数`)
  return Number(value)
}
