/*
 * Checks the pure helpers of the document tools with tables of input and expected output. They
 * cover how an accept list becomes a picker type, when a picked document is refused or taken, how
 * sizes are written, and how a percentage becomes step states. Nothing is mounted or mocked, so
 * the rows do not depend on each other.
 */
import { describe, expect, it } from 'vitest'
import { acceptedExtensions, checkPicked, pickerMimeType, sizeText } from './file-uploader'
import { shownPercent, stepStates } from './progress-tracker'

describe('file picking rules', () => {
  it.each([
    ['.xlsx,.xls', '*/*'],
    ['.pptx', 'application/vnd.openxmlformats-officedocument.presentationml.presentation'],
    [' .XLSX , ', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
    ['.zip', '*/*'],
  ])('%s filters the picker by %s', (accept, type) => {
    expect(pickerMimeType(acceptedExtensions(accept))).toBe(type)
  })

  // The name 'a.' ends in its dot, so it has no extension and is refused just like 'report'.
  it.each([
    [{ path: 'blob:1', name: 'report', size: 10 }, ['.xlsx'], '不支持的文件格式，请选择 .xlsx 格式的文件'],
    [
      { path: 'blob:1', name: 'a.', size: 10 },
      ['.xlsx', '.xls'],
      '不支持的文件格式，请选择 .xlsx、.xls 格式的文件',
    ],
    [
      { path: 'blob:1', name: 'a.xlsx', size: 30 * 1024 * 1024 },
      ['.xlsx'],
      '文件大小超出限制，最大支持 20 MB',
    ],
  ])('refuses %j', (picked, extensions, error) => {
    expect(checkPicked(picked, extensions, 20971520)).toEqual({ error })
  })

  // A null size counts as 0 and passes the limit of 100; an empty extension list accepts any name.
  it.each([
    [{ path: 'blob:1', name: 'SALES.XLSX', size: 10 }, ['.xlsx']],
    [{ path: 'blob:1', name: 'big.xlsx', size: null }, ['.xlsx']],
    [{ path: 'blob:1', name: 'notes', size: 99 }, []],
  ])('takes %j', (picked, extensions) => {
    expect(checkPicked(picked, extensions, 100)).toHaveProperty('file')
  })

  it.each([
    [0, '0 B'],
    [1536, '1.5 KB'],
    [20971520, '20 MB'],
  ])('%i bytes read %s', (bytes, text) => expect(sizeText(bytes)).toBe(text))
})

describe('progress steps', () => {
  // Four steps complete at 25, 50, 75 and 100, so 50 completes two and index 2 is active.
  it.each([
    [4, 50, [true, true, false, false], 2],
    [4, 100, [true, true, true, true], 3],
    [4, 0, [false, false, false, false], 0],
    [3, 140, [true, true, true], 2],
    [0, 50, [], -1],
  ])('%i steps at %i%%', (count, progress, completed, active) => {
    expect(stepStates(count, progress)).toEqual({ completed, active })
  })

  it('rounds and clamps the percentage', () => {
    expect([shownPercent(33.6), shownPercent(-5), shownPercent(250), shownPercent(NaN)]).toEqual([
      34, 0, 100, 0,
    ])
  })
})
