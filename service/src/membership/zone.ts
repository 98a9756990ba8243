import type { Db } from '../db.ts'
import { readMeta, writeMeta } from '../db.ts'

export const DEFAULT_TIME_ZONE = 'Asia/Shanghai'

const formatters = new Map<string, Intl.DateTimeFormat>()

function formatter(zone: string): Intl.DateTimeFormat {
  let found = formatters.get(zone)
  if (!found) {
    found = new Intl.DateTimeFormat('en-CA', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    })
    formatters.set(zone, found)
  }
  return found
}

export function isTimeZone(zone: string): boolean {
  try {
    formatter(zone)
    return true
  } catch {
    return false
  }
}

interface ZoneParts {
  year: number
  month: number
  day: number
  hour: number
  minute: number
  second: number
}

function partsIn(zone: string, ms: number): ZoneParts {
  const parts: Record<string, number> = {}
  for (const part of formatter(zone).formatToParts(ms)) {
    if (part.type !== 'literal') parts[part.type] = Number(part.value)
  }
  return parts as unknown as ZoneParts
}

const pad = (n: number) => String(n).padStart(2, '0')

/** The calendar day of an instant in the zone, "YYYY-MM-DD". */
export function dayIn(zone: string, ms: number): string {
  const p = partsIn(zone, ms)
  return `${p.year}-${pad(p.month)}-${pad(p.day)}`
}

/** The calendar month of an instant in the zone, "YYYY-MM". */
export function monthIn(zone: string, ms: number): string {
  return dayIn(zone, ms).slice(0, 7)
}

/** How far the zone's wall clock is ahead of UTC at an instant. */
function offsetAt(zone: string, ms: number): number {
  const p = partsIn(zone, ms)
  const wall = Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second)
  return wall - Math.floor(ms / 1000) * 1000
}

/** The first instant of the next calendar day in the zone (exclusive end of today). */
export function endOfDayIn(zone: string, ms: number): number {
  const p = partsIn(zone, ms)
  const nextMidnightWall = Date.UTC(p.year, p.month - 1, p.day + 1)
  // Guess with today's offset, then correct once for a change of offset (summer time) overnight.
  let guess = nextMidnightWall - offsetAt(zone, ms)
  guess = nextMidnightWall - offsetAt(zone, guess)
  return guess
}

const META_KEY = 'time_zone'

/**
 * The zone whose days the quota counts in. The service records its setting in the database at start-up so
 * that the operator command, working on the same data folder, counts the same days.
 */
export function recordServiceTimeZone(db: Db, zone: string): void {
  if (readMeta(db, META_KEY) !== zone) writeMeta(db, META_KEY, zone)
}

export function serviceTimeZone(db: Db): string {
  const zone = readMeta(db, META_KEY)
  return zone && isTimeZone(zone) ? zone : DEFAULT_TIME_ZONE
}
