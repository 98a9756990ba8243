/*
 * Provides the logic behind the Excel, Word and PPT tool screens and the list of past tasks. The
 * three tool screens work on records in the shared store: submit uploads what is needed, hands the
 * request to processTask, and the callbacks write progress and result back into the record.
 * Because the record lives outside the screen, a task can still report after the screen has been
 * reset or shown again. The task center keeps its own refs and talks to the service directly.
 */
import { ref } from 'vue'
import {
  deleteTask,
  listPptCategories,
  listPptTemplates,
  listTasks,
  polishText,
  submitExcel,
  submitPpt,
  submitWord,
  uploadDocument,
  type DocTaskRecord,
  type DocTool,
  type PptTemplateRecord,
} from '@/api/documents'
import { downloadAndOpen, processTask, taskDownloadUrl } from '@/composables/doc-task-runner'
import { getPlatform } from '@/platform'
import { useDocToolsStore, type LocalFile } from '@/store/doc-tools'

// The logic of the document tool screens; the pages only wire it to their views.

const toast = (title: string) => getPlatform().ui.toast({ title, icon: 'none', duration: 2000 })
/**
 * Empty for a thrown non-Error, so callers can add their own text with ||.
 */
const messageOf = (error: unknown) => (error instanceof Error ? error.message : '')

/** Read after an await: a late failure only counts while the tool still waits for it. */
function stillProcessing(tool: DocTool): boolean {
  const store = useDocToolsStore()
  return store[tool].status === 'processing'
}

/**
 * Ties the task runner's reports to one tool's record. The callbacks write to the store whatever
 * its status is, so a running task still delivers its result after onShow has reset the record.
 */
function callbacks(tool: DocTool) {
  const store = useDocToolsStore()
  return {
    onProgress: (report: { progress?: number; message?: string; status?: string }) =>
      store.updateProgress(tool, report),
    onComplete: (result: { success: true; downloadUrl: string; message: string; generatedCode?: string }) =>
      store.setResult(tool, result),
    onError: (error: Error) => store.setResult(tool, { success: false, error: error.message }),
  }
}

export const EXCEL_TAGS = ['数据计算', '数据清洗', '数据统计', '表格合并']

/**
 * The busy flag belongs to this screen instance and outlasts a reset of the store: after onShow
 * the status is idle again, but an unfinished submit still blocks a second one.
 */
export function createExcelScreen(clearUploader: () => void) {
  const store = useDocToolsStore()
  let busy = false

  function onShow() {
    store.resetTool('excel')
    clearUploader()
  }

  function setFile(file: LocalFile) {
    store.excel.file = file
  }

  // The uploaded reference goes with the file, so none is left pointing to a file that is no
  // longer chosen.
  function removeFile() {
    store.excel.file = null
    store.excel.fileUrl = ''
  }

  async function submit() {
    if (busy || !store.canSubmitExcel || store.excel.status === 'uploading') return
    // Set before the first await, so a second tap in the same turn is turned away.
    busy = true
    try {
      const file = store.excel.file as LocalFile
      // Read before the upload; edits made while it runs do not reach the request.
      const instruction = store.excel.instruction.trim()
      store.updateProgress('excel', { status: 'uploading' })
      let reference: string
      try {
        reference = await uploadDocument(file.path)
      } catch (error) {
        // A failed upload puts the form back to idle and keeps the file and the instruction, so
        // the user can retry. The return still passes through the outer finally, which frees the
        // busy flag.
        store.updateProgress('excel', { status: 'idle' })
        toast(messageOf(error) || '文件上传失败')
        return
      }
      store.excel.fileUrl = reference
      store.updateProgress('excel', { status: 'processing' })
      try {
        await processTask('excel', () => submitExcel(reference, instruction), callbacks('excel'))
      } catch (error) {
        // If the record was reset or already finished in the meantime, the late error is dropped
        // instead of overwriting it.
        if (stillProcessing('excel')) {
          store.setResult('excel', { success: false, error: messageOf(error) || '处理失败' })
        }
      }
    } finally {
      busy = false
    }
  }

  function reset() {
    store.resetTool('excel')
    clearUploader()
  }

  return { store, onShow, setFile, removeFile, submit, reset, onUploaderError: toast }
}

export const WORD_PRESETS = [
  { id: 'report', name: '报告', icon: '📋', description: '工作报告、调研报告' },
  { id: 'summary', name: '总结', icon: '📝', description: '工作总结、项目总结' },
  { id: 'proposal', name: '方案', icon: '💡', description: '策划方案、实施方案' },
  { id: 'contract', name: '合同', icon: '📄', description: '合同协议、合作文书' },
]

export function createWordScreen(clearUploader: () => void) {
  const store = useDocToolsStore()
  let busy = false

  function onShow() {
    store.resetTool('word')
    clearUploader()
  }

  function setMode(mode: 'preset' | 'upload') {
    store.word.templateMode = mode
    // Going back to presets discards the uploaded template; the chosen preset survives a switch in
    // either direction.
    if (mode === 'preset') store.word.templateFile = null
  }

  async function submit() {
    if (busy || !store.canSubmitWord || store.word.status !== 'idle') return
    busy = true
    // Copied before the awaits, so a reset or an edit during polishing does not mix old and new
    // input in one request.
    const { content, templateMode, templateFile, selectedPreset } = store.word
    store.updateProgress('word', { status: 'processing', progress: 0 })
    try {
      // An empty answer from the polishing step falls back to the typed text; an error does not,
      // it ends the task in the catch below.
      const polished = (await polishText(content)) || content
      let templateUrl = ''
      if (templateMode === 'upload' && templateFile) templateUrl = await uploadDocument(templateFile.path)
      // Exactly one of preset and templateUrl is sent, depending on the mode. In upload mode
      // without a file, templateUrl is an empty string.
      await processTask(
        'word',
        () => submitWord(polished, templateMode === 'preset' ? { preset: selectedPreset } : { templateUrl }),
        callbacks('word'),
      )
    } catch (error) {
      if (stillProcessing('word')) {
        store.setResult('word', { success: false, error: messageOf(error) || '文档生成失败' })
      }
    } finally {
      busy = false
    }
  }

  function reset() {
    store.resetTool('word')
    clearUploader()
  }

  return { store, onShow, setMode, submit, reset, onUploaderError: toast }
}

export const PPT_TAGS = ['年终总结', '项目汇报', '产品介绍', '培训课件', '商业计划']

export function createPptScreen(clearUploader: () => void) {
  const store = useDocToolsStore()
  let busy = false

  // Both lists are requested together and stored once both have answered. The record is reset
  // first, so an earlier selection is gone before the new gallery arrives.
  async function onShow() {
    store.resetTool('ppt')
    clearUploader()
    const [categories, templates] = await Promise.all([listPptCategories(), listPptTemplates('all')])
    store.ppt.categories = categories
    store.ppt.templates = templates
  }

  // A selection may be a whole record or a plain string; the string itself then serves as the id.
  // Nothing selected gives an empty string.
  function selectedId(): string {
    const selected = store.ppt.selectedTemplate as PptTemplateRecord | string | null
    if (!selected) return ''
    return typeof selected === 'string' ? selected : (selected.id ?? '')
  }

  // Each mode clears the other's choice, so a gallery template and an uploaded file do not stay
  // set together.
  function setMode(mode: 'preset' | 'upload') {
    store.ppt.templateMode = mode
    if (mode === 'preset') store.ppt.templateFile = null
    else store.ppt.selectedTemplate = null
  }

  async function submit() {
    if (busy || !store.canSubmitPpt || store.ppt.status !== 'idle') return
    busy = true
    const { topic, templateMode, templateFile, selectedTemplate } = store.ppt
    store.updateProgress('ppt', { status: 'processing', progress: 0 })
    try {
      let templateUrl = ''
      if (templateMode === 'upload' && templateFile) templateUrl = await uploadDocument(templateFile.path)
      else if (selectedTemplate) {
        const record = selectedTemplate as PptTemplateRecord | string
        // The id stands in when the record has no url. Since ?? is used, an empty url is kept and
        // not replaced.
        templateUrl = typeof record === 'string' ? record : (record.url ?? record.id)
      }
      await processTask('ppt', () => submitPpt(templateUrl, topic.trim()), callbacks('ppt'))
    } catch (error) {
      if (stillProcessing('ppt')) {
        store.setResult('ppt', { success: false, error: messageOf(error) || 'PPT 生成失败' })
      }
    } finally {
      busy = false
    }
  }

  // Also runs onShow, which reloads the gallery, because the store reset is not relied on to keep
  // it.
  function reset() {
    store.resetTool('ppt')
    clearUploader()
    void onShow()
  }

  return { store, onShow, selectedId, setMode, submit, reset, onUploaderError: toast }
}

/**
 * The empty value stands for no filter; load turns it into undefined for the request.
 */
export const TASK_FILTERS = [
  { label: '全部', value: '' },
  { label: 'Excel', value: 'excel' },
  { label: 'Word', value: 'word' },
  { label: 'PPT', value: 'ppt' },
]

/**
 * In these three maps a key that is not listed gives undefined at run time, although the type says
 * string.
 */
export const TYPE_COLORS: Record<string, string> = { excel: '#10a37f', word: '#3b82f6', ppt: '#f97316' }
export const TYPE_LABELS: Record<string, string> = { excel: 'Excel', word: 'Word', ppt: 'PPT' }
export const STATUS_LABELS: Record<string, string> = {
  pending: '等待中',
  processing: '进行中',
  completed: '已完成',
  failed: '失败',
}

/**
 * Exactly 50 characters stay as they are; 51 become the first 50 plus three dots. A missing text
 * gives an empty string.
 */
export function cutInstruction(text: string | undefined): string {
  const value = text ?? ''
  return value.length > 50 ? `${value.slice(0, 50)}...` : value
}

const pad = (n: number) => String(n).padStart(2, '0')

export function taskTime(text: string | undefined): string {
  if (!text) return ''
  // Takes date and time as written, without a time zone shift: 2026-05-02T09:30:15Z gives
  // 2026-05-02 09:30 on any device. Other formats go through Date and are shown in local time;
  // text that cannot be parsed is returned unchanged.
  const plain = /^(\d{4}-\d{2}-\d{2})[ T](\d{2}:\d{2})/.exec(text)
  if (plain) return `${plain[1]} ${plain[2]}`
  const time = new Date(text)
  if (Number.isNaN(time.getTime())) return text
  return `${time.getFullYear()}-${pad(time.getMonth() + 1)}-${pad(time.getDate())} ${pad(time.getHours())}:${pad(time.getMinutes())}`
}

export function createTaskCenter() {
  const tasks = ref<DocTaskRecord[]>([])
  const loading = ref(false)
  const filter = ref('')
  const downloading = ref('')
  let generation = 0

  async function load() {
    // Numbers the loads so that only the latest may write. If the filter changes while load 1 is
    // open, load 2 raises generation to 2; the reply to load 1 is then ignored and leaves the
    // loading flag on for load 2.
    const mine = ++generation
    loading.value = true
    try {
      const { tasks: list } = await listTasks({ taskType: filter.value || undefined, limit: 50 })
      if (mine === generation) tasks.value = list
    } catch {
      if (mine === generation) toast('加载失败，请重试')
    } finally {
      if (mine === generation) loading.value = false
    }
  }

  function setFilter(value: string) {
    if (filter.value === value) return
    filter.value = value
    // Emptied at once, so rows of the old filter are not shown under the new one while it loads.
    tasks.value = []
    void load()
  }

  async function download(task: DocTaskRecord) {
    // One download at a time for the whole list; the id kept here tells which row is busy, and an
    // empty string means none.
    if (!task.download_url || downloading.value) return
    downloading.value = task.task_id
    try {
      await downloadAndOpen(taskDownloadUrl(task.download_url))
    } catch (error) {
      toast(messageOf(error) || '下载失败，请重试')
    } finally {
      downloading.value = ''
    }
  }

  async function remove(task: DocTaskRecord) {
    const choice = await getPlatform()
      .ui.modal({ title: '提示', content: '确定要删除该任务吗？' })
      .catch(() => null)
    if (!choice?.confirm) return
    try {
      const deleted = await deleteTask(task.task_id, task.task_type)
      // A deletion reported as unsuccessful takes the same path as a failed request, down to the
      // toast below.
      if (!deleted) throw new Error('')
      // Filters the list as it is after the request, so rows loaded in the meantime are kept.
      tasks.value = tasks.value.filter((item) => item.task_id !== task.task_id)
      getPlatform().ui.toast({ title: '删除成功', icon: 'success' })
    } catch {
      toast('删除失败，请重试')
    }
  }

  return { tasks, loading, filter, downloading, load, setFilter, download, remove }
}
