/*
 * Holds the rules and state of a chat composer that sends text, pictures, option choices or a
 * voice recording. Pure helpers at the top turn option indexes, text and recorder errors into
 * values, and the composable wraps them in refs and computeds over the caller's props. Input
 * handlers change the refs, a submit builds one payload from them and resets the draft, and
 * results leave only through the emit callbacks. Recording runs through platform callbacks that
 * share a few flags with the press handlers, so the order of press, start and stop matters.
 * Mounting subscribes to the keyboard, and disposing must follow to release that subscription and
 * the timers.
 */
import { computed, reactive, ref } from 'vue'
import { getPlatform } from '@/platform'
import type { RecorderOptions, Recording } from '@/platform/types'

export type ComposerMode = 'auto' | 'chat' | 'image' | 'video'

/** A quick prompt bubble (a follow-up suggestion). */
export interface QuickPrompt {
  text?: string
  emoji?: string
  id?: string | number
}

export interface ImageOptions {
  aspectRatio: string
  quality: string
  count: number | 'auto'
}

export interface VideoOptions {
  aspectRatio: string
  duration: number | 'auto'
  resolution: string
}

export interface SendPayload {
  text: string
  images: string[]
  mode: ComposerMode
  imageOptions: ImageOptions
  videoOptions: VideoOptions
}

export interface VoicePayload {
  tempFilePath: string
  /** Whole seconds. */
  duration: number
}

/**
 * Values and labels are parallel: the same index must mean the same choice in both, because only
 * the index is stored.
 */
interface OptionSet {
  values: readonly (string | number)[]
  labels: readonly string[]
}

/**
 * Each set starts with 'auto', so index 0 is both the initial choice and the fallback for a bad
 * index. The satisfies clause checks the shape but keeps the literal keys, from which the option
 * key type is derived.
 */
export const OPTION_SETS = {
  imageAspectRatio: {
    values: ['auto', '1:1', '16:9', '9:16', '4:3', '3:4'],
    labels: ['自动比例', '1:1', '16:9', '9:16', '4:3', '3:4'],
  },
  imageQuality: { values: ['auto', 'standard', 'high'], labels: ['自动清晰度', '标准', '高清'] },
  imageCount: { values: ['auto', 1, 2, 3, 4], labels: ['自动张数', '1 张', '2 张', '3 张', '4 张'] },
  videoAspectRatio: { values: ['auto', '16:9', '9:16', '1:1'], labels: ['自动画幅', '16:9', '9:16', '1:1'] },
  videoDuration: { values: ['auto', 5, 10], labels: ['自动时长', '5 秒', '10 秒'] },
  videoResolution: { values: ['auto', '720p', '1080p'], labels: ['自动清晰度', '720P', '1080P'] },
} satisfies Record<string, OptionSet>

export type OptionKey = keyof typeof OPTION_SETS
export type OptionIndexes = Record<OptionKey, number>

export const IMAGE_OPTION_KEYS: OptionKey[] = ['imageAspectRatio', 'imageQuality', 'imageCount']
export const VIDEO_OPTION_KEYS: OptionKey[] = ['videoAspectRatio', 'videoDuration', 'videoResolution']

export const MAX_PICTURES = 4
export const MAX_QUICK_PROMPTS = 4
export const CHARS_PER_LINE = 15
export const MAX_VISIBLE_LINES = 5
/** Text area height in units of 1/750 of the window width: 50 per line plus 34 of padding. */
export const LINE_UNITS = 50
export const PADDING_UNITS = 34
export const CANCEL_DISTANCE = 80
export const MAX_RECORDING_SECONDS = 60
export const MIN_RECORDING_MS = 1000
export const QUICK_PROMPT_DELAY = 80

/**
 * The duration is in milliseconds and equals MAX_RECORDING_SECONDS, the limit the composer's own
 * timer enforces, so the two have to change together.
 */
export const RECORDER_OPTIONS: RecorderOptions = {
  format: 'mp3',
  sampleRate: 16000,
  numberOfChannels: 1,
  encodeBitRate: 48000,
  duration: 60000,
}

export const MODE_SEGMENTS: { mode: ComposerMode; label: string; icon: string }[] = [
  { mode: 'auto', label: '自动', icon: 'sparkles' },
  { mode: 'chat', label: '对话', icon: 'chat' },
  { mode: 'image', label: '生图', icon: 'camera' },
  { mode: 'video', label: '视频', icon: 'video' },
]

/**
 * Returns a new object on each call, so composers never share one mutable set of indexes.
 */
export function freshOptionIndexes(): OptionIndexes {
  return {
    imageAspectRatio: 0,
    imageQuality: 0,
    imageCount: 0,
    videoAspectRatio: 0,
    videoDuration: 0,
    videoResolution: 0,
  }
}

/**
 * An index outside the list reads undefined and falls back to the first value. For imageCount,
 * index 2 gives the number 2, and index 9 gives 'auto'.
 */
function optionValue(key: OptionKey, index: number): string | number {
  const values = OPTION_SETS[key].values
  return values[index] ?? values[0]
}

export function optionLabel(key: OptionKey, index: number): string {
  const labels = OPTION_SETS[key].labels
  return labels[index] ?? labels[0]
}

/**
 * Numbers in the count list stay numbers while the other values become strings, which is why only
 * count is cast instead of converted.
 */
export function imageOptionsOf(indexes: OptionIndexes): ImageOptions {
  return {
    aspectRatio: String(optionValue('imageAspectRatio', indexes.imageAspectRatio)),
    quality: String(optionValue('imageQuality', indexes.imageQuality)),
    count: optionValue('imageCount', indexes.imageCount) as number | 'auto',
  }
}

export function videoOptionsOf(indexes: OptionIndexes): VideoOptions {
  return {
    aspectRatio: String(optionValue('videoAspectRatio', indexes.videoAspectRatio)),
    duration: optionValue('videoDuration', indexes.videoDuration) as number | 'auto',
    resolution: String(optionValue('videoResolution', indexes.videoResolution)),
  }
}

/** Line breaks plus one line per 15 characters of the rest; at least one. */
export function countLines(text: string): number {
  let breaks = 0
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) === 10) breaks++
  return Math.max(1, breaks + Math.ceil((text.length - breaks) / CHARS_PER_LINE))
}

/**
 * Clamps to 1 through 5 lines before converting: 3 lines give 3 * 50 + 34 = 184, and 8 lines stop
 * at 284. NaN and 0 fall through the || to one line, which gives 84.
 */
export function textAreaUnits(lines: number): number {
  return Math.min(Math.max(1, Math.floor(lines) || 1), MAX_VISIBLE_LINES) * LINE_UNITS + PADDING_UNITS
}

export function textAreaScrolls(lines: number): boolean {
  return lines > MAX_VISIBLE_LINES
}

export interface SendState {
  text: string
  images: readonly string[]
  mode: ComposerMode
  isLoading: boolean
  imageEnabled: boolean
  videoEnabled: boolean
}

/** Whether the send button looks ready; the send action itself only needs text or a picture. */
export function sendPossible(state: SendState): boolean {
  if (state.isLoading) return false
  const hasText = state.text.trim() !== ''
  if (state.mode === 'image' && state.imageEnabled) return hasText
  if (state.mode === 'video' && state.videoEnabled) return hasText
  return hasText || state.images.length > 0
}

/**
 * Editing a reference wins over the mode, so it has to be tested first. Only chat mode reaches the
 * caller's fallback.
 */
export function placeholderText(mode: ComposerMode, editingReference: boolean, fallback: string): string {
  if (editingReference) return '描述要修改的内容，例如“保留人物，把背景换成海边”...'
  if (mode === 'image') return '描述要生成的图片，也可以指定比例、清晰度和张数...'
  if (mode === 'video') return '描述要生成的视频，可选择图片作为首帧参考...'
  if (mode === 'auto') return '直接描述需求，可自动对话、生成图片或视频...'
  return fallback
}

/**
 * Skips null entries and blank texts before counting, so they don't use up one of the four places.
 * The loop ends at the fourth match, and a missing list gives an empty array.
 */
export function visiblePrompts<P extends QuickPrompt>(prompts: readonly P[] | null | undefined): P[] {
  const shown: P[] = []
  for (const prompt of prompts ?? []) {
    if (typeof prompt?.text === 'string' && prompt.text.trim() !== '') shown.push(prompt)
    if (shown.length === MAX_QUICK_PROMPTS) break
  }
  return shown
}

/**
 * Fractions are dropped and negatives become 0: 75.9 gives "1:15" and 5 gives "0:05".
 */
export function formatRecordingTime(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds))
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`
}

export type RecorderFailure = 'privacy' | 'permission' | 'other'

/**
 * The order of the tests decides mixed messages: one that mentions both privacy and permission
 * counts as 'privacy'. Matching ignores case, and a null message becomes empty text, which is
 * 'other'.
 */
export function recorderFailure(message: unknown): RecorderFailure {
  const text = String(message ?? '').toLowerCase()
  if (/privacy|declare|agreement/.test(text)) return 'privacy'
  if (/auth|permission/.test(text)) return 'permission'
  return 'other'
}

export interface ComposerProps {
  placeholder: string
  isLoading: boolean
  showTools: boolean
  showImage: boolean
  prompts: readonly QuickPrompt[]
  webSearchEnabled: boolean
  imageEnabled: boolean
  videoEnabled: boolean
}

export interface ComposerEmit {
  send(payload: SendPayload): void
  stop(): void
  keyboardChange(height: number): void
  voiceSend(payload: VoicePayload): void
  toggleWebSearch(enabled: boolean): void
}

export interface ComposerHooks {
  /** Puts the caret in the text area (after a reference picture was taken). */
  focus(): void
}

interface TouchLike {
  touches?: ArrayLike<{ clientY: number }>
  changedTouches?: ArrayLike<{ clientY: number }>
}

/** The composer's state and rules; the component only binds them to the screen. */
export function useChatComposer(props: ComposerProps, emit: ComposerEmit, hooks: ComposerHooks) {
  const { media, ui, keyboard, device } = getPlatform()

  const text = ref('')
  const images = ref<string[]>([])
  const editingReference = ref(false)
  const videoReference = ref(false)
  const keyboardHeight = ref(0)
  const focused = ref(false)
  const mode = ref<ComposerMode>('auto')
  const options = reactive(freshOptionIndexes())
  const voiceInput = ref(false)
  const recording = ref(false)
  const cancelPending = ref(false)
  const recordSeconds = ref(0)
  const lines = ref(1)
  const mounted = ref(false)

  let touchStartY = 0
  // True while the finger is down. It is separate from the recording flag because the recorder
  // starts later, through a callback, and the press may have ended by then.
  let pressing = false
  let secondsTimer: ReturnType<typeof setInterval> | null = null
  let promptTimer: ReturnType<typeof setTimeout> | null = null
  let stopKeyboard: (() => void) | null = null

  const modeSwitchVisible = computed(() => props.imageEnabled || props.videoEnabled)
  const segments = computed(() =>
    MODE_SEGMENTS.filter(
      (segment) =>
        (segment.mode !== 'image' || props.imageEnabled) && (segment.mode !== 'video' || props.videoEnabled),
    ),
  )
  const canSend = computed(() =>
    sendPossible({
      text: text.value,
      images: images.value,
      mode: mode.value,
      isLoading: props.isLoading,
      imageEnabled: props.imageEnabled,
      videoEnabled: props.videoEnabled,
    }),
  )
  // Stays active during loading even with an empty draft, because the same button then stops the
  // reply.
  const sendActive = computed(() => canSend.value || props.isLoading)
  const currentPlaceholder = computed(() =>
    placeholderText(mode.value, editingReference.value, props.placeholder),
  )
  // Prompts are hidden while a reply is loading and during voice input, whatever the caller
  // supplies.
  const prompts = computed(() => (props.isLoading || voiceInput.value ? [] : visiblePrompts(props.prompts)))
  const optionKeys = computed(() =>
    mode.value === 'image' ? IMAGE_OPTION_KEYS : mode.value === 'video' ? VIDEO_OPTION_KEYS : [],
  )
  const picturesFull = computed(() => images.value.length >= MAX_PICTURES)
  const bottomOffset = computed(() => (mounted.value ? 0 : keyboardHeight.value))

  function clearPictures() {
    images.value = []
    editingReference.value = false
    videoReference.value = false
  }

  function clear() {
    text.value = ''
    clearPictures()
    lines.value = 1
  }

  // Doubles as the stop action: during loading it only emits stop and leaves the draft untouched.
  // Otherwise the payload is built before the draft is cleared, and both option groups are sent
  // whatever the mode. Mode and option choices survive the send.
  function submit() {
    if (props.isLoading) {
      emit.stop()
      return
    }
    if (text.value.trim() === '' && images.value.length === 0) return
    device.vibrate()
    emit.send({
      text: text.value.trim(),
      images: images.value.slice(),
      mode: mode.value,
      imageOptions: imageOptionsOf(options),
      videoOptions: videoOptionsOf(options),
    })
    clear()
  }

  // Sets the estimate at once; a later measurement from the platform may replace it until the text
  // changes again.
  function setText(value: string) {
    text.value = value
    lines.value = countLines(value)
  }

  /** The platform measured the text area; its count wins over the estimate. */
  function reportLines(count: number) {
    if (Number.isFinite(count) && count >= 1) lines.value = Math.floor(count)
  }

  function modeEnabled(next: ComposerMode): boolean {
    if (next === 'image') return props.imageEnabled
    if (next === 'video') return props.videoEnabled
    return next === 'auto' || next === 'chat'
  }

  // Ignored during loading or for a disabled feature. Attached pictures are kept but take on a new
  // role: editing reference in image mode, video reference in video mode, and neither in the other
  // two.
  function chooseMode(next: ComposerMode) {
    if (props.isLoading || !modeEnabled(next)) return
    mode.value = next
    const withPictures = images.value.length > 0
    editingReference.value = withPictures && next === 'image'
    videoReference.value = withPictures && next === 'video'
  }

  function setOption(key: OptionKey, index: number) {
    // An index outside the option set is dropped, so the previous choice stays.
    if (index >= 0 && index < OPTION_SETS[key].values.length) options[key] = index
  }

  // Asks only for as many pictures as still fit: with 3 attached, the count is 1. A dismissed or
  // failed picker leaves the state as it was, including the reference flags, which are reset only
  // after a successful pick.
  async function pickPictures() {
    if (!props.showImage || picturesFull.value) return
    let paths: string[]
    try {
      paths = await media.chooseImages({
        count: MAX_PICTURES - images.value.length,
        sizeType: ['compressed'],
        sourceType: ['album', 'camera'],
      })
    } catch {
      return
    }
    editingReference.value = false
    videoReference.value = false
    for (const path of paths) {
      // Checked on each pass because the list may have grown while a file was being read, or the
      // picker may have returned more than asked.
      if (images.value.length >= MAX_PICTURES) break
      let picture = path
      try {
        picture = await media.readAsDataUrl(path)
      } catch {
        // an unreadable file still goes out by its path
      }
      // Assigns a new array built from the current one, so pictures added or removed during the
      // await are respected.
      images.value = [...images.value, picture]
    }
  }

  function removePicture(index: number) {
    images.value = images.value.filter((_, i) => i !== index)
    // The reference flags describe attached pictures, so they must not outlive the last one.
    if (images.value.length === 0) {
      editingReference.value = false
      videoReference.value = false
    }
  }

  // Replaces whatever was attached with this single picture and switches the mode directly.
  // Callers have already checked that the feature is enabled and nothing is loading.
  function takeReference(url: string, target: 'image' | 'video') {
    images.value = [url]
    editingReference.value = target === 'image'
    videoReference.value = target === 'video'
    mode.value = target
    hooks.focus()
  }

  function useReferenceImage(url: string) {
    if (!props.imageEnabled || props.isLoading || !url) return
    takeReference(url, 'image')
  }

  function useVideoReferenceImage(url: string) {
    if (!props.videoEnabled || props.isLoading || !url) return
    takeReference(url, 'video')
  }

  function tapPrompt(prompt: QuickPrompt) {
    if (props.isLoading || !prompt.text) return
    setText(prompt.text)
    // A second tap within the 80 ms delay replaces the first, so only the latest prompt is
    // submitted.
    if (promptTimer) clearTimeout(promptTimer)
    promptTimer = setTimeout(() => {
      promptTimer = null
      submit()
    }, QUICK_PROMPT_DELAY)
  }

  function toggleWebSearch() {
    if (props.isLoading) return
    // Emits the wanted value and stores nothing; the switch moves only when the caller changes the
    // prop.
    emit.toggleWebSearch(!props.webSearchEnabled)
  }

  function onKeyboardHeight(height: number) {
    keyboardHeight.value = height
    emit.keyboardChange(mounted.value ? 0 : height)
  }

  function onFocus(reportedHeight?: number) {
    focused.value = true
    if (!mounted.value && reportedHeight !== undefined && reportedHeight > 0) {
      keyboardHeight.value = reportedHeight
      emit.keyboardChange(reportedHeight)
    }
  }

  function onBlur() {
    focused.value = false
    keyboardHeight.value = 0
    emit.keyboardChange(0)
  }

  function toggleVoiceInput() {
    voiceInput.value = !voiceInput.value
    if (voiceInput.value) device.vibrate()
  }

  function stopSecondsTimer() {
    if (secondsTimer) clearInterval(secondsTimer)
    secondsTimer = null
  }

  // Clears any earlier interval before starting a new one, so two can't count into the same
  // seconds value.
  function onRecordingStart() {
    recording.value = true
    recordSeconds.value = 0
    stopSecondsTimer()
    secondsTimer = setInterval(() => {
      recordSeconds.value += 1
      if (recordSeconds.value >= MAX_RECORDING_SECONDS) media.stopRecording()
    }, 1000)
    // The finger left before the microphone came up (a permission prompt): end it at once.
    if (!pressing) media.stopRecording()
  }

  function onRecordingStop(result: Recording) {
    stopSecondsTimer()
    recording.value = false
    // Cancellation is settled here, once the recorder has handed over its file: the file is
    // released and nothing is sent. Resetting the flag keeps it from discarding the next
    // recording.
    if (cancelPending.value) {
      cancelPending.value = false
      media.releaseFile(result.tempFilePath)
      return
    }
    // The negated comparison also catches NaN or a missing duration, which a plain "less than"
    // would let through.
    if (!(result.duration >= MIN_RECORDING_MS)) {
      media.releaseFile(result.tempFilePath)
      ui.toast({ title: '录音时间太短', icon: 'none' })
      return
    }
    // Rounds up to whole seconds, so 1200 ms is reported as 2.
    const seconds = Math.ceil(result.duration / 1000) || recordSeconds.value || 1
    emit.voiceSend({ tempFilePath: result.tempFilePath, duration: seconds })
  }

  function onRecordingError(message: string) {
    stopSecondsTimer()
    recording.value = false
    cancelPending.value = false
    pressing = false
    const kind = recorderFailure(message)
    if (kind === 'privacy') {
      void ui
        .modal({
          title: '麦克风不可用',
          content: '请同意隐私保护指引，并确认小程序后台已声明麦克风用途。',
          showCancel: false,
        })
        .catch(() => undefined)
    } else if (kind === 'permission') {
      void ui
        .modal({
          title: '需要录音权限',
          content: '请在小程序设置中开启麦克风权限后重试。',
          confirmText: '去设置',
          cancelText: '取消',
        })
        .then((choice) => {
          if (choice.confirm) media.openSettings()
        })
        .catch(() => undefined)
    } else {
      ui.toast({ title: '录音失败', icon: 'none' })
    }
  }

  // The flags are set before the recorder starts because its start callback reads the pressing
  // flag and would end the recording at once if it were still false.
  function pressStart(event: TouchLike) {
    const touch = event.touches?.[0]
    if (!touch) return
    touchStartY = touch.clientY
    cancelPending.value = false
    pressing = true
    device.vibrate()
    media.startRecording(RECORDER_OPTIONS, {
      onStart: onRecordingStart,
      onStop: onRecordingStop,
      onError: onRecordingError,
    })
  }

  function pressMove(event: TouchLike) {
    const touch = event.touches?.[0]
    if (!recording.value || !touch) return
    // Screen coordinates grow downwards, so this measures upward movement. Starting at 600, a
    // finger at 519 has moved 81 and arms the cancel; sliding back to 520 disarms it.
    cancelPending.value = touchStartY - touch.clientY > CANCEL_DISTANCE
  }

  // If the recorder is not up yet, only the flag changes, and the start callback then does the
  // stopping.
  function pressEnd() {
    pressing = false
    if (recording.value) media.stopRecording()
  }

  function mount() {
    mounted.value = true
    stopKeyboard = keyboard.onHeightChange(onKeyboardHeight)
  }

  function dispose() {
    stopKeyboard?.()
    stopKeyboard = null
    stopSecondsTimer()
    if (promptTimer) clearTimeout(promptTimer)
    promptTimer = null
    // Marks the running recording as cancelled before stopping it, so the stop callback releases
    // the file instead of sending a voice message from a closed composer.
    if (recording.value) {
      cancelPending.value = true
      media.stopRecording()
    }
  }

  return {
    text,
    images,
    editingReference,
    videoReference,
    keyboardHeight,
    focused,
    mode,
    options,
    voiceInput,
    recording,
    cancelPending,
    recordSeconds,
    lines,
    mounted,
    modeSwitchVisible,
    segments,
    canSend,
    sendActive,
    currentPlaceholder,
    prompts,
    optionKeys,
    picturesFull,
    bottomOffset,
    submit,
    setText,
    reportLines,
    chooseMode,
    setOption,
    pickPictures,
    removePicture,
    useReferenceImage,
    useVideoReferenceImage,
    clear,
    tapPrompt,
    toggleWebSearch,
    onFocus,
    onBlur,
    toggleVoiceInput,
    pressStart,
    pressMove,
    pressEnd,
    mount,
    dispose,
  }
}

export type ChatComposer = ReturnType<typeof useChatComposer>
