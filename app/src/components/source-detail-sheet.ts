import type { SourceRef } from '@/utils/reply-insights'

const ISO_DATE_START = /^\d{4}-\d{2}-\d{2}/

/** A publication date as the sheet shows it: the day alone when it begins with a yyyy-mm-dd date. */
export function sourceDateLabel(value: string): string {
  return ISO_DATE_START.test(value) ? value.slice(0, 10) : value
}

export const sourceRowLabel = (source: SourceRef) => `打开来源 ${source.index}：${source.title}`
