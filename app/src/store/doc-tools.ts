/*
 * Keeps one reactive record per document tool and derives from it whether that tool's form may be
 * submitted. Reports and results come in with a tool name, are routed to the matching record and
 * written into the fields all tools share, while form fields are set directly on the records. A
 * reset swaps in a newly built record, so a reference taken before it no longer points at the
 * store's state.
 */
import { defineStore } from 'pinia'
import { computed, ref } from 'vue'
import type { CategoryRecord, DocTool, PptTemplateRecord } from '@/api/documents'

// The state of each document tool's screen, shared with the task poller that outlives the screen.

export type ToolStatus = 'idle' | 'uploading' | 'processing' | 'completed' | 'failed'
/**
 * The union does not exist at run time, so updateProgress checks against this list. A status added
 * to the type but not here would be ignored in reports.
 */
export const TOOL_STATUSES: ToolStatus[] = ['idle', 'uploading', 'processing', 'completed', 'failed']

export interface LocalFile {
  name: string
  size: number
  path: string
}

export interface ToolResult {
  success: boolean
  message?: string
  downloadUrl?: string
  error?: string
  generatedCode?: string
}

export interface ToolBase {
  status: ToolStatus
  progress: number
  message: string
  result: ToolResult | null
}

export interface ExcelState extends ToolBase {
  file: LocalFile | null
  fileUrl: string
  instruction: string
}

export interface WordState extends ToolBase {
  content: string
  templateMode: 'preset' | 'upload'
  selectedPreset: string
  templateFile: LocalFile | null
}

export interface PptState extends ToolBase {
  topic: string
  templateMode: 'preset' | 'upload'
  selectedTemplate: PptTemplateRecord | null
  templateFile: LocalFile | null
  templates: PptTemplateRecord[]
  categories: CategoryRecord[]
}

/**
 * A function, so that the records and their resets do not share one object.
 */
const base = (): ToolBase => ({ status: 'idle', progress: 0, message: '', result: null })
export const initialExcel = (): ExcelState => ({ ...base(), file: null, fileUrl: '', instruction: '' })
export const initialWord = (): WordState => ({
  ...base(),
  content: '',
  templateMode: 'preset',
  selectedPreset: 'report',
  templateFile: null,
})
export const initialPpt = (): PptState => ({
  ...base(),
  topic: '',
  templateMode: 'preset',
  selectedTemplate: null,
  templateFile: null,
  templates: [],
  categories: [],
})

export const useDocToolsStore = defineStore('docTools', () => {
  const excel = ref<ExcelState>(initialExcel())
  const word = ref<WordState>(initialWord())
  const ppt = ref<PptState>(initialPpt())

  const canSubmitExcel = computed(() => excel.value.file !== null && excel.value.instruction.trim() !== '')
  // Preset mode does not check selectedPreset, which starts as 'report'; upload mode needs a file.
  const canSubmitWord = computed(
    () =>
      word.value.content.trim() !== '' &&
      (word.value.templateMode === 'preset' || word.value.templateFile !== null),
  )
  // The source of the current mode decides. A choice made in the other mode is kept but does not
  // count.
  const canSubmitPpt = computed(
    () =>
      ppt.value.topic.trim() !== '' &&
      (ppt.value.templateMode === 'preset'
        ? ppt.value.selectedTemplate !== null
        : ppt.value.templateFile !== null),
  )

  // Returns the live record, so writes by the callers reach the store. Whatever is neither 'excel'
  // nor 'word' resolves to ppt.
  function record(tool: DocTool): ToolBase {
    return tool === 'excel' ? excel.value : tool === 'word' ? word.value : ppt.value
  }

  // The fields are checked independently: an unusable one keeps its previous value and does not
  // block the others.
  function updateProgress(
    tool: DocTool,
    report: { progress?: unknown; message?: unknown; status?: unknown },
  ) {
    const state = record(tool)
    if (typeof report.status === 'string' && TOOL_STATUSES.includes(report.status as ToolStatus)) {
      state.status = report.status as ToolStatus
    }
    // NaN would come through Math.min and Math.max as NaN, so it is shut out first. A string such
    // as '50' is ignored too.
    if (typeof report.progress === 'number' && Number.isFinite(report.progress)) {
      state.progress = Math.max(0, Math.min(100, report.progress))
    }
    if (typeof report.message === 'string') state.message = report.message
  }

  function setResult(tool: DocTool, result: ToolResult) {
    const state = record(tool)
    state.result = result
    // Progress and message keep their last reported values.
    state.status = result.success === true ? 'completed' : 'failed'
  }

  // For ppt this also empties the loaded templates and categories.
  function resetTool(tool: DocTool) {
    if (tool === 'excel') excel.value = initialExcel()
    else if (tool === 'word') word.value = initialWord()
    else ppt.value = initialPpt()
  }

  return {
    excel,
    word,
    ppt,
    canSubmitExcel,
    canSubmitWord,
    canSubmitPpt,
    updateProgress,
    setResult,
    resetTool,
  }
})
