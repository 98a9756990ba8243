/*
 * Exercises the document tool store without a screen: how raw progress reports are filtered, how a
 * result or a reset changes a tool's record, and when the submit flags turn true. A fresh Pinia
 * and a fake platform before each test keep state from leaking between cases.
 */
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it } from 'vitest'
import { installPlatform } from '@/platform'
import { createFakePlatform } from '@/platform/testing'
import { initialExcel, useDocToolsStore } from './doc-tools'

beforeEach(() => {
  setActivePinia(createPinia())
  installPlatform(createFakePlatform())
})

const file = { name: 'a.xlsx', size: 10, path: 'blob:a' }

describe('docTools store', () => {
  // Progress is clamped, so 150 lands as 100 and -3 as 0. The unknown status 'exploded' is dropped
  // while the progress of 20 beside it is still taken.
  it.each([
    [{ progress: 150 }, { progress: 100, status: 'idle' }],
    [{ progress: -3 }, { progress: 0, status: 'idle' }],
    [
      { status: 'exploded', progress: 20 },
      { progress: 20, status: 'idle' },
    ],
    [
      { status: 'processing', message: '正在读取表格' },
      { status: 'processing', message: '正在读取表格' },
    ],
  ])('updateProgress %j', (report, expected) => {
    const store = useDocToolsStore()
    store.updateProgress('excel', report)
    expect(store.excel).toMatchObject(expected)
  })

  it('setResult completes or fails the tool, resetTool brings back its first values', () => {
    const store = useDocToolsStore()
    store.setResult('word', { success: true, downloadUrl: 'u' })
    expect(store.word.status).toBe('completed')
    store.setResult('ppt', { success: false, error: 'x' })
    expect(store.ppt.status).toBe('failed')
    store.excel.file = file
    store.excel.instruction = '排序'
    store.resetTool('excel')
    expect(store.excel).toEqual(initialExcel())
  })

  it('decides when each tool can submit', () => {
    const store = useDocToolsStore()
    // Two spaces trim to an empty string, so the chosen file alone does not open submission.
    store.excel.instruction = '  '
    store.excel.file = file
    expect(store.canSubmitExcel).toBe(false)
    store.excel.instruction = '排序'
    expect(store.canSubmitExcel).toBe(true)

    store.word.content = '正文'
    expect(store.canSubmitWord).toBe(true)
    store.word.templateMode = 'upload'
    expect(store.canSubmitWord).toBe(false)
    store.word.templateFile = file
    expect(store.canSubmitWord).toBe(true)

    store.ppt.topic = '年终总结'
    // Unlike word, whose preset mode passes on content alone, ppt starts without a selected
    // template and needs one.
    expect(store.canSubmitPpt).toBe(false)
    store.ppt.selectedTemplate = { id: 'business-blue' }
    expect(store.canSubmitPpt).toBe(true)
    // The picked template stays set, but upload mode looks at templateFile, which is still null.
    store.ppt.templateMode = 'upload'
    expect(store.canSubmitPpt).toBe(false)
  })
})
