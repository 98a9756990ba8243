import {
  defineAsyncComponent,
  defineComponent,
  h,
  markRaw,
  onBeforeUnmount,
  ref,
  shallowRef,
  watch,
  type Component,
  type Ref,
} from 'vue'
import type MessageItemView from '@/components/MessageItem.vue'
import type { MessageItemMessage } from '@/components/message-item'

// The chat screen's parts that its first paint does not need. Each is fetched the first time it is
// wanted, and all of them a moment after the screen has opened, so that they are there, mounted and
// closed, when the member first reaches for one: a drawer or sheet then slides in as it always does (one
// wanted before that slides in as it mounts, its popup's transition-appear).

/** How long after the screen opened the parts it did not need yet are fetched. */
export const LATER_PARTS_MS = 1500

const messageItem = shallowRef<Component | null>(null)
const loadMessageItem = () =>
  import('@/components/MessageItem.vue').then((module) => (messageItem.value = markRaw(module.default)))

/**
 * The message as the renderer draws it. Unlike an async component, it draws the message in its first
 * render once the renderer has been fetched, so the list measures drawn messages, never empty ones.
 */
export const MessageItem = defineComponent({
  name: 'LazyMessageItem',
  inheritAttrs: false,
  setup(_, { attrs }) {
    return () => (messageItem.value ? h(messageItem.value, attrs) : null)
  },
}) as unknown as typeof MessageItemView
/**
 * Renders the views of a conversation's messages ahead while the page is idle (see
 * `warmSettledViews`), fetching that code with the renderer; an empty conversation fetches nothing.
 */
export function warmMessageViews(messages: readonly MessageItemMessage[]): () => void {
  if (messages.length === 0) return () => undefined
  let stopped = false
  let stop: (() => void) | null = null
  void import('@/components/message-view-cache').then(
    (module) => {
      if (!stopped) stop = module.warmSettledViews(messages)
    },
    () => undefined,
  )
  return () => {
    stopped = true
    stop?.()
  }
}

/** The full sanitiser, which only markup other than the renderer's own needs (see `platform/html`). */
export function loadSanitizer(): Promise<void> {
  return import('@/platform/html').then(
    (module) => module.loadSanitizer(),
    () => undefined,
  )
}

/** What draws a reply while it streams (see `components/live-loader`). */
export function loadLiveAnswer(): Promise<void> {
  return import('@/components/live-loader').then(
    (module) => module.loadLiveAnswer(),
    () => undefined,
  )
}

export const SessionDrawer = defineAsyncComponent(() => import('@/components/SessionDrawer.vue'))
export const SourceDetailSheet = defineAsyncComponent(() => import('@/components/SourceDetailSheet.vue'))
export const GuideOverlay = defineAsyncComponent(() => import('@/components/GuideOverlay.vue'))
export const NoticeCenter = defineAsyncComponent(() => import('@/components/NoticeCenter.vue'))
export const Popup = defineAsyncComponent(async () => {
  const [popup] = await Promise.all([import('vant/es/popup/Popup'), import('vant/es/popup/style/index')])
  return popup.default
})
export const ImagePreview = defineAsyncComponent(async () => {
  const [preview] = await Promise.all([
    import('vant/es/image-preview/ImagePreview'),
    import('vant/es/image-preview/style/index'),
  ])
  return preview.default
})

export async function exportReplyAsExcel(text: string): Promise<void> {
  return (await import('@/composables/reply-export')).exportReplyAsExcel(text)
}

export async function exportReplyAsWord(text: string): Promise<void> {
  return (await import('@/composables/reply-export')).exportReplyAsWord(text)
}

/**
 * The message renderer (Markdown, highlighting, the sanitiser) is fetched once the conversation shows a
 * message; until it is there the list keeps its skeleton, so no message appears half drawn.
 */
export function useMessageRenderer(needed: () => boolean) {
  const ready = ref(false)
  let loading: Promise<boolean> | null = null
  function load(): Promise<boolean> {
    loading ??= loadMessageItem().then(
      () => (ready.value = true),
      () => {
        loading = null // a failed fetch is tried again when next wanted
        return false
      },
    )
    return loading
  }
  watch(needed, (now) => now && load(), { immediate: true })
  return { ready, load }
}

/**
 * True from the moment one of the later parts is wanted or the screen has been open for
 * `LATER_PARTS_MS`; the parts are mounted from then on.
 */
export function useLaterParts(
  opened: () => boolean,
  wanted: () => boolean,
  onLater: () => void,
): Ref<boolean> {
  const mounted = ref(false)
  let timer: ReturnType<typeof setTimeout> | null = null
  const mount = () => {
    if (timer) clearTimeout(timer)
    timer = null
    if (mounted.value) return
    mounted.value = true
    onLater()
  }
  watch(wanted, (now) => now && mount(), { immediate: true })
  watch(
    opened,
    (now) => {
      if (now && !mounted.value && !timer) timer = setTimeout(mount, LATER_PARTS_MS)
    },
    { immediate: true },
  )
  onBeforeUnmount(() => timer && clearTimeout(timer))
  return mounted
}
