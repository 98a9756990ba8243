// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it } from 'vitest'
import { installPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/testing'
import type { DownloadedDocument } from '@/platform/types'
import type { ToolBase } from '@/store/doc-tools'
import DocToolScreen from './DocToolScreen.vue'
import FileUploader from './FileUploader.vue'
import ProgressTracker from './ProgressTracker.vue'
import ResultPanel from './ResultPanel.vue'
import TemplateSelector from './TemplateSelector.vue'

/**
 * Shared by the tests but replaced before each one, so recorded picks, downloads and toasts start
 * empty.
 */
let platform: FakePlatform

// Both the store and the platform have to be in place before a component is mounted, since the
// tests mount straight away and then steer the components through this fake.
beforeEach(() => {
  setActivePinia(createPinia())
  platform = createFakePlatform()
  installPlatform(platform)
})

describe('FileUploader', () => {
  // With two accepted extensions the picker is asked for any type, so the extension has to be
  // checked after the pick. The upper-case .XLSX passes, which shows that the check ignores case,
  // and 2048 bytes are displayed as 2 KB.
  it('picks through the document picker and checks the file', async () => {
    const uploader = mount(FileUploader, { props: { accept: '.xlsx,.xls', features: ['智能识别表格结构'] } })
    expect(uploader.text()).toContain('✓ 智能识别表格结构')
    platform.documents.picked = { path: 'blob:1', name: 'notes.txt', size: 5 }
    await uploader.get('[data-test="upload-area"]').trigger('click')
    // The click only starts the pick; flushing lets the pending promises settle before the emitted
    // events are read.
    await flushPromises()
    expect(platform.documents.pickRequests).toEqual(['*/*'])
    expect(uploader.emitted('error')).toEqual([['不支持的文件格式，请选择 .xlsx、.xls 格式的文件']])
    platform.documents.picked = { path: 'blob:2', name: '销售.XLSX', size: 2048 }
    await uploader.get('[data-test="upload-area"]').trigger('click')
    await flushPromises()
    expect(uploader.emitted('file-selected')).toEqual([[{ name: '销售.XLSX', size: 2048, path: 'blob:2' }]])
    expect(uploader.get('[data-test="selected-file"]').text()).toContain('2 KB')
    await uploader.get('[data-test="remove-file"]').trigger('click')
    expect(uploader.emitted('file-removed')).toHaveLength(1)
    expect(uploader.find('[data-test="upload-area"]').exists()).toBe(true)
  })

  // An Error as the picked value makes the pick fail. The single .pptx extension is requested by
  // its exact MIME type, unlike the pair of Excel extensions above, and neither an error nor a
  // selection may be emitted.
  it('says nothing when the picker is dismissed or fails', async () => {
    const uploader = mount(FileUploader, { props: { accept: '.pptx' } })
    platform.documents.picked = new Error('cancelled')
    await uploader.get('[data-test="upload-area"]').trigger('click')
    await flushPromises()
    expect(platform.documents.pickRequests).toEqual([
      'application/vnd.openxmlformats-officedocument.presentationml.presentation',
    ])
    expect(uploader.emitted()).not.toHaveProperty('error')
    expect(uploader.emitted()).not.toHaveProperty('file-selected')
  })
})

describe('ProgressTracker', () => {
  // With four steps, 50 percent completes two of them. The third is then active and the fourth has
  // no state class, so the exact class strings also prove that no step carries both states.
  it('marks the steps done up to the progress and pulses the next one', () => {
    const tracker = mount(ProgressTracker, {
      props: {
        steps: [{ label: 'A' }, { label: 'B' }, { label: 'C' }, { label: 'D' }],
        progress: 50,
        message: '正在读取',
      },
    })
    const steps = tracker.findAll('[data-test="step"]')
    expect(steps.map((step) => step.classes().join(' '))).toEqual([
      'tracker__step tracker__step--done',
      'tracker__step tracker__step--done',
      'tracker__step tracker__step--active',
      'tracker__step',
    ])
    expect(tracker.get('[data-test="percent"]').text()).toBe('50%')
    expect(tracker.get('[data-test="progress-message"]').text()).toBe('正在读取')
  })
})

describe('ResultPanel', () => {
  it('downloads once however often it is tapped while downloading', async () => {
    // Keeps the resolver of the download promise outside the handler, so the test decides when the
    // download ends. The empty function only gives the variable a value until then.
    let finish: (file: DownloadedDocument) => void = () => {}
    platform.documents.handleDownload = () => new Promise((resolve) => (finish = resolve))
    const panel = mount(ResultPanel, { props: { success: true, downloadUrl: 'https://svc.example/f.xlsx' } })
    expect(panel.text()).toContain('处理完成')
    await panel.get('[data-test="download"]').trigger('click')
    // This tap lands while the first download is still pending. It must add neither a platform
    // request nor a second event, which the two length checks below confirm.
    await panel.get('[data-test="download"]').trigger('click')
    expect(panel.text()).toContain('下载中...')
    expect(panel.text()).toContain('正在下载，请稍候...')
    expect(platform.documents.downloads).toHaveLength(1)
    expect(panel.emitted('download')).toHaveLength(1)
    finish({ status: 200, filePath: 'blob:f', fileName: 'f.xlsx' })
    await flushPromises()
    expect(platform.documents.opened).toEqual([{ filePath: 'blob:f', fileName: 'f.xlsx' }])
    expect(panel.text()).toContain('下载文件')
  })

  // The download resolves with status 410 instead of rejecting, so the panel has to check the
  // status itself to report a failure. A failed task is a separate case: its message is shown in
  // place and its retry button emits reset.
  it('shows the failure of a download as a toast, and a failed task with its retry', async () => {
    platform.documents.handleDownload = () => ({ status: 410, filePath: '', fileName: '' })
    const panel = mount(ResultPanel, { props: { success: true, downloadUrl: 'https://svc.example/f.xlsx' } })
    await panel.get('[data-test="download"]').trigger('click')
    await flushPromises()
    expect(platform.ui.toasts).toEqual([{ title: '下载失败', icon: 'none', duration: 2000 }])
    const failed = mount(ResultPanel, { props: { success: false, message: '处理中断' } })
    expect(failed.get('[data-test="result-error"]').text()).toBe('处理中断')
    await failed.get('[data-test="retry"]').trigger('click')
    expect(failed.emitted('reset')).toHaveLength(1)
  })
})

describe('TemplateSelector', () => {
  // The second preset pairs an icon with a thumbnail that is not a web address, so the test can
  // see the icon appear while no img element is rendered for it.
  const presets = [
    { id: 'a', name: '商务蓝', category: 'business', thumbnail: 'https://svc.example/a.svg' },
    { id: 'b', name: '清新绿', category: 'education', icon: '📚', thumbnail: 'javascript:alert(1)' },
  ]
  // No preset has the tech category, which makes that chip the empty case.
  const categories = [
    { value: 'all', label: '全部' },
    { value: 'business', label: '商务' },
    { value: 'tech', label: '科技' },
  ]

  it('filters by category, shows only web pictures and says when a category is empty', async () => {
    const selector = mount(TemplateSelector, { props: { presets, categories, selectedId: 'a' } })
    expect(selector.findAll('img').map((img) => img.attributes('src'))).toEqual(['https://svc.example/a.svg'])
    expect(selector.get('[data-test="template-b"]').text()).toContain('📚')
    expect(selector.get('[data-test="template-a"]').text()).toContain('✓')
    const chips = selector.findAll('[data-test="category"]')
    await chips[1].trigger('click')
    // The prefix selector matches the cards of all presets, so a length of one means that only the
    // business preset is left.
    expect(selector.findAll('[data-test^="template-"]')).toHaveLength(1)
    await chips[2].trigger('click')
    expect(selector.text()).toContain('暂无该分类的模板')
    await selector.get('[data-test="tab-upload"]').trigger('click')
    await selector.get('[data-test="tab-preset"]').trigger('click')
    // Only the first tab tap is reported. Nothing here feeds 'upload' back into the mode prop, so
    // the later tap on the preset tab emits no change.
    expect(selector.emitted('update:mode')).toEqual([['upload']])
  })

  // The selector passes no error event on for the caller to handle in this test; the uploader's
  // message is expected among the platform toasts, where the last entry is the one just raised.
  it('turns the uploader error into a toast', async () => {
    const selector = mount(TemplateSelector, { props: { mode: 'upload', uploadAccept: '.pptx' } })
    platform.documents.picked = { path: 'blob:1', name: 'deck.key', size: 1 }
    await selector.get('[data-test="upload-area"]').trigger('click')
    await flushPromises()
    expect(platform.ui.toasts.at(-1)).toEqual({
      title: '不支持的文件格式，请选择 .pptx 格式的文件',
      icon: 'none',
      duration: 2000,
    })
  })
})

describe('DocToolScreen', () => {
  // Builds an idle tool and spreads the given fields last, so each case names only what differs
  // from idle.
  const tool = (fields: Partial<ToolBase>): ToolBase => ({
    status: 'idle',
    progress: 0,
    message: '',
    result: null,
    ...fields,
  })
  // Fills both slots every time, so whether the extra part appears depends on the tool's state and
  // not on missing content.
  const screen = (state: ToolBase, canSubmit = true) =>
    mount(DocToolScreen, {
      props: {
        title: 'Excel 智能处理',
        gradient: 'linear-gradient(135deg, #10a37f, #0d8a6a)',
        tool: state,
        canSubmit,
        submitLabel: '开始处理',
        progressTitle: '正在处理中',
        steps: [{ label: '上传文件' }, { label: '生成文件' }],
        trackerTheme: 'green',
      },
      slots: { default: '<p data-test="form">表单</p>', result: '<p data-test="extra">计划</p>' },
    })
  // Lists the visible parts in the fixed order of this array, not in page order, so the
  // expectations below must follow the same order.
  const shown = (wrapper: ReturnType<typeof screen>) =>
    ['form', 'submit', 'progress', 'result', 'extra'].filter((name) =>
      wrapper.find(`[data-test="${name}"]`).exists(),
    )

  // The form stays up while uploading and gives way to the progress only in processing. Both end
  // states show the result panel, but the extra slot belongs to a completed tool alone.
  it.each<[string, ToolBase, string[]]>([
    ['idle', tool({}), ['form', 'submit']],
    ['uploading', tool({ status: 'uploading' }), ['form', 'submit']],
    ['processing', tool({ status: 'processing', progress: 40 }), ['progress']],
    [
      'completed',
      tool({ status: 'completed', result: { success: true, downloadUrl: 'https://svc.example/f.xlsx' } }),
      ['result', 'extra'],
    ],
    ['failed', tool({ status: 'failed', result: { success: false, error: '处理失败' } }), ['result']],
  ])('shows what belongs to a tool that is %s', (_, state, parts) => {
    expect(shown(screen(state))).toEqual(parts)
  })

  // Three separate screens cover the button: ready, blocked by the caller, and uploading. The last
  // one may submit as far as the caller is concerned, so its dimming and changed label come from
  // the status alone. The aria-disabled values are compared as strings because attributes hold
  // text.
  it('submits from its button, which is dimmed while it cannot submit or while uploading', async () => {
    const ready = screen(tool({}))
    const button = ready.get('[data-test="submit"]')
    expect([button.text(), button.classes('doc-submit--off'), button.attributes('aria-disabled')]).toEqual([
      '开始处理',
      false,
      'false',
    ])
    await button.trigger('click')
    expect(ready.emitted('submit')).toHaveLength(1)
    const blocked = screen(tool({}), false).get('[data-test="submit"]')
    expect([blocked.classes('doc-submit--off'), blocked.attributes('aria-disabled')]).toEqual([true, 'true'])
    const uploading = screen(tool({ status: 'uploading' })).get('[data-test="submit"]')
    expect([uploading.text(), uploading.classes('doc-submit--off')]).toEqual(['上传中...', true])
  })

  it('leaves room for the soft keyboard while it is up, and passes a retry on', async () => {
    const wrapper = screen(tool({ status: 'failed', result: { success: false } }))
    platform.keyboard.emit(300)
    await flushPromises()
    // The padding is the keyboard height plus 28: 300 + 28 = 328.
    expect(wrapper.get('main').attributes('style')).toContain('padding-bottom: 328px')
    platform.keyboard.emit(0)
    await flushPromises()
    // The style attribute may be gone altogether once the keyboard is down, so a missing one is
    // read as empty text.
    expect(wrapper.get('main').attributes('style') ?? '').not.toContain('padding-bottom')
    await wrapper.get('[data-test="retry"]').trigger('click')
    expect(wrapper.emitted('reset')).toHaveLength(1)
  })
})
