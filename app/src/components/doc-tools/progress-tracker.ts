export type TrackerTheme = 'green' | 'blue' | 'orange'

export const THEME_COLORS: Record<TrackerTheme, string> = {
  green: '#10a37f',
  blue: '#3b82f6',
  orange: '#f97316',
}

export function shownPercent(progress: number): number {
  return Math.round(Math.max(0, Math.min(100, Number.isFinite(progress) ? progress : 0)))
}

/** Which steps are done and which one is active: done steps run from the first without a gap. */
export function stepStates(count: number, progress: number): { completed: boolean[]; active: number } {
  const p = Math.max(0, Math.min(100, Number.isFinite(progress) ? progress : 0))
  const completed: boolean[] = []
  for (let k = 1; k <= count; k++) completed.push(p >= (k / count) * 100 && (k === 1 || completed[k - 2]))
  if (count === 0) return { completed, active: -1 }
  const first = completed.indexOf(false)
  return { completed, active: first < 0 ? count - 1 : first }
}
