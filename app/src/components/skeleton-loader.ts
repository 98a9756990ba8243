export const MIN_FADE_MS = 200
export const MAX_FADE_MS = 400
export const DEFAULT_FADE_MS = 300

/** The fade of the real content, kept short enough never to hold the reader up. */
export function fadeDuration(value: number | string | undefined): number {
  const ms = Number(value)
  if (value === undefined || value === null || value === '' || !Number.isFinite(ms)) return DEFAULT_FADE_MS
  return Math.min(MAX_FADE_MS, Math.max(MIN_FADE_MS, ms))
}
