/*
 * Checks that the UTF-8 file name wins over the plain one, and that broken percent-encoding or a
 * missing header gives an empty name.
 */
import { describe, expect, it } from 'vitest'
import { dispositionName } from './web-documents'

describe('the name a download is saved under', () => {
  it.each([
    [
      `attachment; filename="a.xlsx"; filename*=UTF-8''${encodeURIComponent('销售_处理结果.xlsx')}`,
      '销售_处理结果.xlsx',
    ],
    ['attachment; filename="plain.docx"', 'plain.docx'],
    ["attachment; filename*=UTF-8''%E0%A4%A", ''],
    [null, ''],
  ])('%s → %s', (header, name) => {
    expect(dispositionName(header)).toBe(name)
  })
})
