/*
 * Tests the composer behind the chat input, which holds the text, the pictures, the mode and the
 * recording state, along with the small pure functions beside it. Each test gets a new fake
 * platform and fake timers, drives the composer through its methods and props, and then reads its
 * refs, the lists filled by the callbacks and what the platform noted down. Recorder, keyboard and
 * dialog events are fired by the tests themselves, so their order against touches and passing time
 * is under control.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { installPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/testing'
import {
  countLines,
  formatRecordingTime,
  placeholderText,
  recorderFailure,
  sendPossible,
  textAreaScrolls,
  textAreaUnits,
  useChatComposer,
  visiblePrompts,
  type ComposerProps,
  type SendPayload,
  type VoicePayload,
} from './chat-input-bar'

/**
 * Replaced before each test, so counters such as vibrations and stopRequests start afresh.
 */
let platform: FakePlatform

beforeEach(() => {
  platform = createFakePlatform()
  installPlatform(platform)
  // The prompt delay and the recording clock run on timers; with fake ones a test can stop one
  // millisecond short of a limit.
  vi.useFakeTimers()
})

afterEach(() => {
  // Gives the real clock back, so a frozen one does not leak out of the test that needed it.
  vi.useRealTimers()
})

/**
 * Builds a composer with usable defaults, which a test changes through overrides, and collects
 * each callback's output in its own list.
 */
function setup(overrides: Partial<ComposerProps> = {}) {
  // Reactive, and handed over as the same object, so a test can set props.isLoading later and see
  // the composer's computed values follow.
  const props = reactive<ComposerProps>({
    placeholder: '发消息...',
    isLoading: false,
    showTools: true,
    showImage: true,
    prompts: [],
    webSearchEnabled: true,
    imageEnabled: false,
    videoEnabled: false,
    ...overrides,
  })
  const sent: SendPayload[] = []
  const voices: VoicePayload[] = []
  const events: string[] = []
  const keyboard: number[] = []
  // A spy, as there is no text element here; it shows whether and how often the composer asks for
  // focus.
  const focus = vi.fn()
  const composer = useChatComposer(
    props,
    {
      send: (payload) => sent.push(payload),
      stop: () => events.push('stop'),
      keyboardChange: (height) => keyboard.push(height),
      voiceSend: (payload) => voices.push(payload),
      toggleWebSearch: (enabled) => events.push(`web:${enabled}`),
    },
    { focus },
  )
  return { props, composer, sent, voices, events, keyboard, focus }
}

describe('text area growth', () => {
  // The expected values fit an estimate of fifteen letters to a row: 15 stay on one, 16 need two,
  // and 31 after a line break need three, which makes four with the line before.
  it.each([
    ['', 1],
    ['短句', 1],
    ['a'.repeat(15), 1],
    ['a'.repeat(16), 2],
    ['第一行\n第二行', 2],
    ['\n\n', 2],
    ['一\n' + 'b'.repeat(31), 4],
  ])('%j counts %i lines', (text, lines) => {
    expect(countLines(text)).toBe(lines)
  })

  it('grows 50 units a line up to five lines, then scrolls at that height', () => {
    // The heights follow 34 + 50 × lines: 84, 134 and 284. Six lines would come to 334 but are
    // held at 284, and from there the area scrolls.
    expect([1, 2, 5].map(textAreaUnits)).toEqual([84, 134, 284])
    expect(textAreaUnits(6)).toBe(284)
    expect(textAreaScrolls(5)).toBe(false)
    expect(textAreaScrolls(6)).toBe(true)
  })

  it('a line count the platform measured replaces the estimate', () => {
    const { composer } = setup()
    // Forty letters at fifteen a row are estimated as three lines; the measured two then wins.
    composer.setText('a'.repeat(40))
    expect(composer.lines.value).toBe(3)
    composer.reportLines(2)
    expect(composer.lines.value).toBe(2)
  })
})

describe('send and stop', () => {
  it('sends the trimmed text with the chosen options, then clears text and pictures but keeps the mode', () => {
    // The image feature has to be on, or chooseMode would ignore the request.
    const { composer, sent } = setup({ imageEnabled: true })
    composer.chooseMode('image')
    // Options are set by number: 2 goes out as '16:9' and an image count of 3 as 3. Options left
    // alone go out as 'auto'.
    composer.setOption('imageAspectRatio', 2)
    composer.setOption('imageCount', 3)
    composer.setText('  画一只猫\n  ')
    composer.submit()
    expect(platform.device.vibrations).toBe(1)
    expect(sent).toEqual([
      {
        text: '画一只猫',
        images: [],
        mode: 'image',
        imageOptions: { aspectRatio: '16:9', quality: 'auto', count: 3 },
        videoOptions: { aspectRatio: 'auto', duration: 'auto', resolution: 'auto' },
      },
    ])
    expect(composer.text.value).toBe('')
    expect(composer.lines.value).toBe(1)
    expect(composer.mode.value).toBe('image')
    expect(composer.options.imageCount).toBe(3)
  })

  it('while a reply is generated the button stops it and the text stays', () => {
    const { composer, props, sent, events } = setup()
    composer.setText('下一个问题')
    props.isLoading = true
    // The button remains active during a reply because the same button now means stop; submit then
    // reports stop instead of a payload.
    expect(composer.sendActive.value).toBe(true)
    composer.submit()
    expect(events).toEqual(['stop'])
    expect(sent).toEqual([])
    expect(composer.text.value).toBe('下一个问题')
  })

  it('blank text without pictures sends nothing', () => {
    const { composer, sent } = setup()
    // Trimming leaves nothing, and the missing vibration shows that the check comes before any
    // feedback to the user.
    composer.setText('   \n ')
    composer.submit()
    expect(sent).toEqual([])
    expect(platform.device.vibrations).toBe(0)
  })

  it('in image mode pictures alone leave the button inactive, yet the action still sends them', () => {
    const { composer, sent } = setup({ imageEnabled: true })
    // Sets the pictures directly, without going through the picker.
    composer.images.value = ['data:image/png;base64,AAAA']
    composer.chooseMode('image')
    // Choosing image mode while a picture is present marks that picture as the one to edit.
    expect(composer.editingReference.value).toBe(true)
    expect(composer.canSend.value).toBe(false)
    composer.submit()
    expect(sent).toHaveLength(1)
    expect(sent[0].images).toEqual(['data:image/png;base64,AAAA'])
    // Sending clears the pictures, and the flag must fall with them, or the next message would
    // still count as an edit.
    expect(composer.editingReference.value).toBe(false)
  })

  it.each([
    [{ text: 'hi', images: [], mode: 'chat' as const }, true],
    [{ text: '', images: ['x'], mode: 'auto' as const }, true],
    [{ text: '', images: ['x'], mode: 'video' as const, videoEnabled: true }, false],
    // a mode whose feature is off falls back to the plain rule
    [{ text: '', images: ['x'], mode: 'image' as const, imageEnabled: false }, true],
    [{ text: 'hi', images: [], mode: 'chat' as const, isLoading: true }, false],
  ])('send possible for %j: %s', (state, expected) => {
    // The row is spread last, so its fields replace the defaults. The video row has to switch its
    // feature on: with the default false it would fall under the plain rule, where a picture is
    // enough.
    expect(
      sendPossible({ isLoading: false, imageEnabled: true, videoEnabled: false, ...state } as Parameters<
        typeof sendPossible
      >[0]),
    ).toBe(expected)
  })
})

describe('modes and pictures', () => {
  it('ignores a mode whose feature is off and any change while loading', () => {
    const { composer, props } = setup({ imageEnabled: true })
    // Video has no segment because its feature is off, and the call below shows that asking for it
    // directly is ignored as well.
    expect(composer.segments.value.map((s) => s.label)).toEqual(['自动', '对话', '生图'])
    composer.chooseMode('video')
    expect(composer.mode.value).toBe('auto')
    props.isLoading = true
    composer.chooseMode('image')
    expect(composer.mode.value).toBe('auto')
  })

  it.each([
    ['chat' as const, false, '发消息...'],
    ['auto' as const, false, '直接描述需求，可自动对话、生成图片或视频...'],
    ['image' as const, false, '描述要生成的图片，也可以指定比例、清晰度和张数...'],
    ['video' as const, false, '描述要生成的视频，可选择图片作为首帧参考...'],
    ['image' as const, true, '描述要修改的内容，例如“保留人物，把背景换成海边”...'],
  ])('placeholder in %s mode (editing %s)', (mode, editing, expected) => {
    // The last argument is the caller's own placeholder, which among these rows shows only in chat
    // mode. The editing flag swaps the image text for one about changing a picture.
    expect(placeholderText(mode, editing, '发消息...')).toBe(expected)
  })

  it('appends picked pictures as data URLs, a file that cannot be read by its path, never more than four', async () => {
    const { composer } = setup()
    platform.media.picked = ['blob:a', 'blob:b']
    // Only blob:a gets readable data, so blob:b takes the path for a file that cannot be read and
    // keeps its own address.
    platform.media.dataUrls.set('blob:a', 'data:image/jpeg;base64,AAA')
    await composer.pickPictures()
    expect(composer.images.value).toEqual(['data:image/jpeg;base64,AAA', 'blob:b'])
    expect(platform.media.pickRequests[0]).toEqual({
      count: 4,
      sizeType: ['compressed'],
      sourceType: ['album', 'camera'],
    })
    // Two places are left, so the picker is asked for two. The fake still returns three, and the
    // surplus one must be dropped to stay at four.
    platform.media.picked = ['blob:c', 'blob:d', 'blob:e']
    await composer.pickPictures()
    expect(platform.media.pickRequests[1].count).toBe(2)
    expect(composer.images.value).toHaveLength(4)
    expect(composer.picturesFull.value).toBe(true)
    // With four pictures the picker is not even opened, so the number of requests stays at two.
    await composer.pickPictures()
    expect(platform.media.pickRequests).toHaveLength(2)
  })

  it('a cancelled picker changes nothing; removing the last picture clears the reference flag', async () => {
    const { composer } = setup({ imageEnabled: true })
    composer.useReferenceImage('https://x/cat.png')
    // An Error in picked makes the fake picker fail; the composer has to absorb it, since the
    // await below has no catch.
    platform.media.picked = new Error('chooseImage:fail cancel')
    await composer.pickPictures()
    expect(composer.images.value).toEqual(['https://x/cat.png'])
    expect(composer.editingReference.value).toBe(true)
    composer.removePicture(0)
    expect(composer.editingReference.value).toBe(false)
  })

  it('a reference picture from a message selects its mode and focuses the text, only when enabled', () => {
    const { composer, props, focus } = setup({ imageEnabled: true, videoEnabled: false })
    // The video feature is off, so this call must leave the pictures alone and, as the single
    // focus call further down shows, must not ask for focus either.
    composer.useVideoReferenceImage('https://x/a.png')
    expect(composer.images.value).toEqual([])
    composer.useReferenceImage('https://x/a.png')
    expect(composer.mode.value).toBe('image')
    expect(composer.editingReference.value).toBe(true)
    expect(focus).toHaveBeenCalledTimes(1)
    // Switching the feature on through the props takes effect on the same composer. The new
    // reference then replaces the earlier picture instead of joining it, and the image flag gives
    // way to the video flag.
    props.videoEnabled = true
    composer.useVideoReferenceImage('https://x/b.png')
    expect(composer.images.value).toEqual(['https://x/b.png'])
    expect(composer.videoReference.value).toBe(true)
    expect(composer.editingReference.value).toBe(false)
    expect(composer.mode.value).toBe('video')
  })
})

describe('quick prompts and web search', () => {
  it('shows the first four prompts with text, hidden while loading or in voice input', () => {
    // Prompts without text are removed before the limit is applied, leaving a, b, c and d. Cutting
    // to four first would leave only a and b.
    expect(
      visiblePrompts([
        { text: ' ' },
        { text: 'a' },
        {},
        { text: 'b' },
        { text: 'c' },
        { text: 'd' },
        { text: 'e' },
      ]),
    ).toHaveLength(4)
    const { composer, props } = setup({ prompts: [{ text: '继续' }] })
    expect(composer.prompts.value).toHaveLength(1)
    composer.toggleVoiceInput()
    expect(composer.prompts.value).toHaveLength(0)
    composer.toggleVoiceInput()
    props.isLoading = true
    expect(composer.prompts.value).toHaveLength(0)
  })

  it('a tapped prompt fills the input and sends it 80 ms later', () => {
    const { composer, sent } = setup()
    composer.tapPrompt({ text: '举个例子', emoji: '💡' })
    expect(composer.text.value).toBe('举个例子')
    // One millisecond short of the delay nothing may have gone out; the next millisecond sends.
    vi.advanceTimersByTime(79)
    expect(sent).toHaveLength(0)
    vi.advanceTimersByTime(1)
    expect(sent.map((p) => p.text)).toEqual(['举个例子'])
  })

  it('the web search switch reports the opposite state, not while loading', () => {
    const { composer, props, events } = setup({ webSearchEnabled: true })
    // The composer only reports the wanted state; the prop belongs to the host. The test plays the
    // host by setting it to false, so the second call reports true.
    composer.toggleWebSearch()
    props.webSearchEnabled = false
    composer.toggleWebSearch()
    props.isLoading = true
    composer.toggleWebSearch()
    expect(events).toEqual(['web:false', 'web:true'])
  })
})

describe('keyboard', () => {
  it('listens while mounted; once mounted the page resizes itself, so the reported height is 0', () => {
    const { composer, keyboard } = setup()
    // Keyboard events arrive only between mount and dispose.
    composer.mount()
    platform.keyboard.emit(300)
    // The real height is kept for the composer's own use, while the offset and the height reported
    // to the host are 0, so the space is not added twice.
    expect(composer.keyboardHeight.value).toBe(300)
    expect(composer.bottomOffset.value).toBe(0)
    expect(keyboard).toEqual([0])
    // Losing focus resets the height and reports a second 0. The list still has two entries at the
    // end, so the event after dispose was not heard.
    composer.onBlur()
    expect(composer.keyboardHeight.value).toBe(0)
    composer.dispose()
    platform.keyboard.emit(280)
    expect(keyboard).toEqual([0, 0])
  })
})

describe('hold to talk', () => {
  // clientY grows downwards, so a smaller number means the finger has moved up.
  const touch = (clientY: number) => ({ touches: [{ clientY }] })

  it('records with the voice settings and sends the rounded-up seconds', () => {
    const { composer, voices } = setup()
    composer.toggleVoiceInput()
    composer.pressStart(touch(600))
    // The recorder's own limit is 60000 ms, the same minute after which the composer asks it to
    // stop.
    expect(platform.media.recordings).toEqual([
      { format: 'mp3', sampleRate: 16000, numberOfChannels: 1, encodeBitRate: 48000, duration: 60000 },
    ])
    // Pressing only asks for a recording; the state turns to recording when the recorder says it
    // has started.
    platform.media.recorder?.onStart()
    expect(composer.recording.value).toBe(true)
    vi.advanceTimersByTime(3000)
    expect(formatRecordingTime(composer.recordSeconds.value)).toBe('0:03')
    // Lifting the finger only requests the stop. The message goes out when the recorder delivers
    // the file in onStop.
    composer.pressEnd()
    expect(platform.media.stopRequests).toBe(1)
    // The duration is in milliseconds: 3200 is 3.2 seconds and goes out as 4, although the clock
    // on screen showed 0:03.
    platform.media.recorder?.onStop({ tempFilePath: 'blob:voice', duration: 3200 })
    expect(composer.recording.value).toBe(false)
    expect(voices).toEqual([{ tempFilePath: 'blob:voice', duration: 4 }])
    expect(platform.device.vibrations).toBe(2)
  })

  it('sliding more than 80 px up cancels; sliding back down keeps it', () => {
    const { composer, voices } = setup()
    composer.pressStart(touch(600))
    platform.media.recorder?.onStart()
    // The start was at 600: 530 is 70 px up and not enough, 519 is 81 px up and just past the
    // limit of 80.
    composer.pressMove(touch(530))
    expect(composer.cancelPending.value).toBe(false)
    composer.pressMove(touch(519))
    expect(composer.cancelPending.value).toBe(true)
    composer.pressEnd()
    platform.media.recorder?.onStop({ tempFilePath: 'blob:v1', duration: 5000 })
    expect(voices).toEqual([])
    // A cancelled recording still leaves a file behind; it is released because no payload carries
    // its path any further.
    expect(platform.media.released).toEqual(['blob:v1'])
    expect(composer.cancelPending.value).toBe(false)

    // A second press on the same composer shows that the earlier cancel does not carry over. Here
    // 400 is far enough to cancel, and 590, only 10 px up, withdraws it before the release.
    composer.pressStart(touch(600))
    platform.media.recorder?.onStart()
    composer.pressMove(touch(400))
    composer.pressMove(touch(590))
    composer.pressEnd()
    platform.media.recorder?.onStop({ tempFilePath: 'blob:v2', duration: 2000 })
    expect(voices).toEqual([{ tempFilePath: 'blob:v2', duration: 2 }])
  })

  it('lifting the finger after 0.8 s says the recording is too short and sends nothing', () => {
    const { composer, voices } = setup()
    composer.pressStart(touch(600))
    platform.media.recorder?.onStart()
    vi.advanceTimersByTime(800)
    composer.pressEnd()
    // The recorder still delivers a file for such a short press, so the refusal has to happen when
    // the result arrives.
    platform.media.recorder?.onStop({ tempFilePath: 'blob:v', duration: 800 })
    expect(voices).toEqual([])
    expect(platform.ui.toasts).toEqual([{ title: '录音时间太短', icon: 'none' }])
  })

  it('stops the recorder itself at 60 seconds', () => {
    const { composer } = setup()
    composer.pressStart(touch(600))
    platform.media.recorder?.onStart()
    // The clock alone causes the stop here: no pressEnd is called, and at 59 seconds nothing has
    // been requested yet.
    vi.advanceTimersByTime(59000)
    expect(platform.media.stopRequests).toBe(0)
    vi.advanceTimersByTime(1000)
    expect(platform.media.stopRequests).toBe(1)
  })

  it('a touch without touch points does not record; a release before the microphone starts ends it at once', () => {
    const { composer } = setup()
    // Without a touch point there is no starting height from which a slide could be measured.
    composer.pressStart({ touches: [] })
    expect(platform.media.recordings).toHaveLength(0)
    composer.pressStart(touch(600))
    // Nothing is running yet, so no stop is requested. The release has to be remembered until
    // onStart, or the recording would go on with no finger on the button.
    composer.pressEnd()
    expect(platform.media.stopRequests).toBe(0)
    platform.media.recorder?.onStart()
    expect(platform.media.stopRequests).toBe(1)
  })

  // The message text alone decides the kind. Two different wordings of a refusal, "auth deny" and
  // "permission denied", must both count as permission.
  it.each([
    ['startRecord:fail privacy agreement not accepted', 'privacy'],
    ['operateRecorder:fail auth deny', 'permission'],
    ['startRecord:fail permission denied', 'permission'],
    ['startRecord:fail busy', 'other'],
  ])('recorder error %j is %s', (message, kind) => {
    expect(recorderFailure(message)).toBe(kind)
  })

  it('a refused microphone asks for the setting and opens it on "去设置"', async () => {
    const { composer } = setup()
    composer.pressStart(touch(600))
    // The failure comes in place of onStart, so the press never becomes a recording.
    platform.media.recorder?.onError('startRecord:fail permission denied')
    expect(platform.ui.modals[0].options).toMatchObject({
      title: '需要录音权限',
      content: '请在小程序设置中开启麦克风权限后重试。',
      confirmText: '去设置',
    })
    platform.ui.modals[0].answer(true)
    // The settings open only after the dialog's answer has been awaited, so pending promises and
    // timers must run before the check.
    await vi.runAllTimersAsync()
    expect(platform.media.settingsOpened).toBe(1)
    expect(composer.recording.value).toBe(false)
  })

  it('any other recorder failure toasts "录音失败"', () => {
    const { composer } = setup()
    composer.pressStart(touch(600))
    // A failure that is neither about privacy nor permission has no setting to offer, so a short
    // notice takes the place of the dialog.
    platform.media.recorder?.onError('startRecord:fail busy')
    expect(platform.ui.toasts).toEqual([{ title: '录音失败', icon: 'none' }])
  })
})
