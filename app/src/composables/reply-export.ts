/*
 * Turns the text of a chat reply into a service task and opens the finished file. Both exports
 * prepare their content and hand a submit call to `run`, which holds the module-wide lock and the
 * loading indicator until the task ends.
 */
import { submitTableExport, submitWord } from '@/api/documents'
import { getPlatform } from '@/platform'
import { firstMarkdownTable, replyTitle } from '@/utils/reply-export'
import { downloadAndOpen, processTask } from './doc-task-runner'

// "导出 Excel" and "导出 Word" of a chat reply: a document task on the service, whose result opens
// like any task result. One export at a time.

let exporting = false

async function run(submit: () => ReturnType<typeof submitWord>, tool: 'excel' | 'word', what: string) {
  const { ui } = getPlatform()
  if (exporting) return
  exporting = true
  ui.showLoading(`正在导出${what}...`)
  // Both endings must call this, or the lock stays set and later exports return silently.
  const finish = () => {
    exporting = false
    ui.hideLoading()
  }
  try {
    await processTask(tool, submit, {
      onComplete: (result) => {
        // Released before the download, so another export may start while this file is still being
        // fetched.
        finish()
        downloadAndOpen(result.downloadUrl).catch((error: Error) =>
          ui.toast({ title: error.message || '下载失败，请重试', icon: 'none', duration: 2000 }),
        )
      },
      onError: (error) => {
        finish()
        ui.toast({ title: error.message || '导出失败', icon: 'none', duration: 2000 })
      },
    })
  } catch {
    // onError has already said why
  }
}

export function exportReplyAsExcel(text: string): Promise<void> {
  const table = firstMarkdownTable(text)
  if (!table) {
    getPlatform().ui.toast({ title: '这条回复里没有表格', icon: 'none' })
    return Promise.resolve()
  }
  return run(() => submitTableExport(replyTitle(text), table.headers, table.rows), 'excel', ' Excel')
}

export function exportReplyAsWord(text: string): Promise<void> {
  const content = text.trim()
  if (!content) return Promise.resolve()
  // Only a single `#` counts as a title: a reply opening with `## Sales` still gets a title line.
  const titled = /^#\s/.test(content) ? content : `# ${replyTitle(content)}\n${content}`
  return run(() => submitWord(titled.slice(0, 20000), { preset: 'report' }), 'word', ' Word')
}
