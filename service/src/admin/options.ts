/*
 * Turns raw command line values into checked ones, or throws an AdminError that names the option,
 * and lays out rows for the terminal. An absent option leads to a fallback, undefined or an error,
 * depending on the reader. The address reader builds on the text reader, and the id reader on
 * optionalInteger.
 */
import { AdminError, optionalInteger, type AdminValues } from './types.ts'

// Option readers shared by the operator areas of notices, feedback, versions and banners.

export function oneOf<T extends string>(
  values: AdminValues,
  name: string,
  allowed: readonly T[],
  fallback?: T,
): T {
  const value = values[name]
  // The fallback stands in only for an absent option. One given with an empty value goes on to the
  // check and is refused unless the list allows it.
  if (value === undefined && fallback !== undefined) return fallback
  if (typeof value !== 'string' || !(allowed as readonly string[]).includes(value.trim()))
    throw new AdminError(`--${name} 应为 ${allowed.join(' / ')} 之一`)
  return value.trim() as T
}

export function requireId(values: AdminValues, name = 'id'): number {
  const id = optionalInteger(values, name)
  if (id === undefined) throw new AdminError(`缺少 --${name}`)
  if (id < 1) throw new AdminError(`--${name} 应为正整数`)
  return id
}

/**
 * Trims first and measures afterwards, so surrounding spaces do not count towards the limit. The
 * fallback is returned unchecked.
 */
export function limitedText(values: AdminValues, name: string, max: number, fallback = ''): string {
  const value = values[name]
  if (value === undefined) return fallback
  if (typeof value !== 'string') throw new AdminError(`--${name} 应为文字`)
  const text = value.trim()
  if (text.length > max) throw new AdminError(`--${name} 不能超过 ${max} 个字符`)
  return text
}

/** A link the app may open: http(s), or with `pagePaths` also one of the app's own page paths. */
export function checkedUrl(
  values: AdminValues,
  name: string,
  options: { required?: boolean; pagePaths?: boolean; servicePaths?: boolean } = {},
): string {
  const url = limitedText(values, name, 1000)
  if (url === '') {
    if (options.required) throw new AdminError(`缺少 --${name}`)
    return ''
  }
  // Accepts for example /pages/notice/detail?id=3. Such paths have no scheme, so new URL below
  // would reject them.
  if (options.pagePaths && /^\/pages\/[\w/-]+(\?[\w=&%.-]*)?$/.test(url)) return url
  // The lookahead refuses a second slash, since //name would be read as another host, and paths
  // with two dots in a row are refused so they cannot climb out of a folder.
  if (options.servicePaths && /^\/(?!\/)[\w./-]+$/.test(url) && !url.includes('..')) return url
  try {
    const parsed = new URL(url)
    // Other schemes parse but fall through to the error at the end. The normalised href is
    // returned, so it can differ slightly from what was typed.
    if (parsed.protocol === 'http:' || parsed.protocol === 'https:') return parsed.href
  } catch {
    // reported below
  }
  throw new AdminError(
    `--${name} 应为 http(s) 地址${options.pagePaths ? '或 /pages/ 开头的页面路径' : ''}${options.servicePaths ? '或 / 开头的服务路径' : ''}`,
  )
}

/** A local date-time "YYYY-MM-DD HH:mm" (or a date) as ms. */
export function optionalTime(values: AdminValues, name: string): number | undefined {
  const value = values[name]
  if (value === undefined) return undefined
  const match =
    typeof value === 'string' ? /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2}))?$/.exec(value.trim()) : null
  if (!match) throw new AdminError(`--${name} 应为 YYYY-MM-DD 或 "YYYY-MM-DD HH:mm"`)
  // The defaults apply when only a date is given, so 2026-03-05 means midnight in the machine's
  // own time zone.
  const [, y, m, d, hh = '0', mm = '0'] = match
  const time = new Date(+y, +m - 1, +d, +hh, +mm)
  // Date rolls impossible days over: 2026-02-30 becomes 2 March, and the changed month gives it
  // away. Hours and minutes need their own test, as 24:00 would usually stay within the month.
  if (time.getMonth() !== +m - 1 || +hh > 23 || +mm > 59) throw new AdminError(`--${name} 不是有效的时间`)
  return time.getTime()
}

/** One row per record, the columns padded, for the operator's terminal. */
export function table(rows: string[][]): string[] {
  // The first row sets the number of columns, and the widest cell sets each width. An empty table
  // gives no widths and no lines.
  const widths = rows[0]?.map((_, column) => Math.max(...rows.map((row) => width(row[column] ?? '')))) ?? []
  return rows.map((row) =>
    row
      .map((cell, column) => cell + ' '.repeat(widths[column] - width(cell)))
      .join('  ')
      .trimEnd(),
  )
}

// East Asian characters take two columns in a terminal.
const width = (text: string) => [...text].reduce((sum, char) => sum + (char.charCodeAt(0) > 0xff ? 2 : 1), 0)

/**
 * Counts whole code points, so an emoji made of a surrogate pair is not cut in half. A text of 30
 * keeps 23 characters plus the ellipsis, 24 in all.
 */
export const shorten = (text: string, max = 24) => {
  const flat = text.replace(/\s+/g, ' ').trim()
  return [...flat].length > max ? `${[...flat].slice(0, max - 1).join('')}…` : flat
}
