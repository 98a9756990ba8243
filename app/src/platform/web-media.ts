/*
 * Picks pictures, records voice, starts downloads and measures the soft keyboard with browser
 * APIs. Pictures and recordings leave here as registered blob: URLs, which keep their data in
 * memory until they are released. The recorder holds one session at a time and answers through the
 * events given at the start: stopping is only a request, and the finished file arrives later with
 * onStop.
 */
import type {
  ChooseImagesOptions,
  KeyboardFacility,
  MediaFacility,
  RecorderEvents,
  RecorderOptions,
} from './types'
import { isLocalFile, readLocalFile, registerLocalFile, releaseLocalFile } from './web-files'

// Photos above this size are re-encoded before they go into a message; phone cameras make 5–12 MB files.
const COMPRESS_ABOVE_BYTES = 1.5 * 1024 * 1024
/**
 * Longest side in pixels after re-encoding; smaller pictures are not enlarged.
 */
const MAX_EDGE = 2048
const JPEG_QUALITY = 0.85
// A visual viewport this much shorter than the window means the soft keyboard is up (not just a toolbar).
const KEYBOARD_THRESHOLD = 80

/**
 * Returns the original file whenever re-encoding is not needed, fails or saves nothing, so a
 * picture is not lost over it. A 4000 × 3000 photo is scaled by 0.512 to 2048 × 1536.
 */
async function compressPicture(file: File): Promise<File> {
  // Other types, GIF among them, stay untouched: a canvas would keep just one frame of an
  // animation.
  if (file.size <= COMPRESS_ABOVE_BYTES || !/^image\/(jpeg|png|webp)$/i.test(file.type)) return file
  try {
    const bitmap = await createImageBitmap(file)
    const scale = Math.min(1, MAX_EDGE / Math.max(bitmap.width, bitmap.height))
    const canvas = document.createElement('canvas')
    canvas.width = Math.round(bitmap.width * scale)
    canvas.height = Math.round(bitmap.height * scale)
    const context = canvas.getContext('2d')
    if (!context) return file
    // JPEG has no transparency, so without a white ground the clear areas of a PNG or WebP would
    // turn black.
    context.fillStyle = '#ffffff'
    context.fillRect(0, 0, canvas.width, canvas.height)
    context.drawImage(bitmap, 0, 0, canvas.width, canvas.height)
    bitmap.close()
    const blob = await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, 'image/jpeg', JPEG_QUALITY),
    )
    if (!blob || blob.size >= file.size) return file
    // The extension has to follow the new type: "holiday.png" becomes "holiday.jpg", and a bare
    // ".png" becomes "image.jpg".
    return new File([blob], `${file.name.replace(/\.[^.]*$/, '') || 'image'}.jpg`, { type: 'image/jpeg' })
  } catch {
    return file
  }
}

function chooseImages(options: ChooseImagesOptions): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.multiple = options.count > 1
    // Only when the camera is the sole source is it asked for directly; otherwise the browser
    // offers its usual picker.
    if (options.sourceType.length === 1 && options.sourceType[0] === 'camera') input.capture = 'environment'
    input.style.display = 'none'
    document.body.appendChild(input)
    const cancel = () => {
      input.remove()
      reject(new Error('chooseImage:fail cancel'))
    }
    input.addEventListener('cancel', cancel, { once: true })
    input.addEventListener(
      'change',
      () => {
        // The input can allow several files but not limit their number, so the surplus is cut off
        // here. A count of 0 still lets one through.
        const files = Array.from(input.files ?? []).slice(0, Math.max(1, options.count))
        if (files.length === 0) return cancel()
        input.remove()
        const compress = options.sizeType.includes('compressed')
        // The URLs keep the order of selection, even if a later picture is compressed sooner.
        void Promise.all(
          files.map(async (file) => registerLocalFile(compress ? await compressPicture(file) : file)),
        ).then(resolve, reject)
      },
      { once: true },
    )
    input.click()
  })
}

async function readAsDataUrl(filePath: string): Promise<string> {
  const file = await readLocalFile(filePath)
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => resolve(String(reader.result))
    reader.onerror = () => reject(new Error('readFile:fail'))
    reader.readAsDataURL(file)
  })
}

/**
 * In order of preference: the first type the browser can record is used.
 */
const RECORDING_TYPES = ['audio/webm;codecs=opus', 'audio/mp4', 'audio/ogg;codecs=opus', 'audio/webm']

/**
 * If none is supported, the recorder gets no mimeType and the browser picks the format.
 */
function recordingType(): string {
  return RECORDING_TYPES.find((type) => MediaRecorder.isTypeSupported?.(type)) ?? ''
}

/**
 * Searches inside the type because it may carry parameters: "audio/ogg;codecs=opus" gives "ogg".
 * Unknown types count as webm.
 */
function extensionOf(type: string): string {
  if (type.includes('mp4')) return 'm4a'
  if (type.includes('ogg')) return 'ogg'
  if (type.includes('mpeg')) return 'mp3'
  return 'webm'
}

interface RecordingSession {
  events: RecorderEvents
  /**
   * Null while the microphone has been asked for but not yet granted.
   */
  recorder: MediaRecorder | null
  /**
   * Remembers a stop that came before there was a recorder to stop.
   */
  stopRequested: boolean
}

/** MediaRecorder behind the recorder facility. Browsers record Opus or AAC; nobody ships an MP3 encoder. */
function createRecorder(): Pick<MediaFacility, 'startRecording' | 'stopRecording'> {
  // Set before the microphone is asked for, so a second start during the permission prompt is
  // ignored, without an event.
  let active: RecordingSession | null = null

  function startRecording(options: RecorderOptions, events: RecorderEvents) {
    if (active) return
    if (!navigator.mediaDevices?.getUserMedia || typeof MediaRecorder === 'undefined') {
      events.onError('startRecord:fail not supported')
      return
    }
    const session: RecordingSession = { events, recorder: null, stopRequested: false }
    active = session
    navigator.mediaDevices
      .getUserMedia({
        audio: {
          channelCount: options.numberOfChannels,
          sampleRate: options.sampleRate,
          echoCancellation: true,
          noiseSuppression: true,
        },
      })
      .then(
        (stream) => {
          // Stopping the recorder alone would leave the microphone on; its tracks must be stopped
          // too.
          const release = () => stream.getTracks().forEach((track) => track.stop())
          if (active !== session) return release()
          const type = recordingType()
          let recorder: MediaRecorder
          try {
            recorder = new MediaRecorder(stream, {
              ...(type ? { mimeType: type } : {}),
              audioBitsPerSecond: options.encodeBitRate,
            })
          } catch (error) {
            release()
            active = null
            events.onError(`startRecord:fail ${error instanceof Error ? error.message : ''}`)
            return
          }
          const chunks: Blob[] = []
          let startedAt = Date.now()
          // The limit in milliseconds ends the recording by the same path as a stop by the user,
          // so the file is still delivered.
          const limit = setTimeout(() => {
            if (recorder.state !== 'inactive') recorder.stop()
          }, options.duration)
          recorder.ondataavailable = (event) => {
            if (event.data.size > 0) chunks.push(event.data)
          }
          // The browser delivers the last data before this event, so the chunks are complete here.
          recorder.onstop = () => {
            clearTimeout(limit)
            release()
            active = null
            // The recorder's own type comes first because it names what was really recorded, which
            // may differ from what was asked for.
            const fileType = recorder.mimeType || type || 'audio/webm'
            const file = new File(chunks, `voice-${Date.now()}.${extensionOf(fileType)}`, { type: fileType })
            events.onStop({ tempFilePath: registerLocalFile(file), duration: Date.now() - startedAt })
          }
          recorder.onerror = () => {
            clearTimeout(limit)
            release()
            active = null
            events.onError('record:fail interrupted')
          }
          session.recorder = recorder
          recorder.start()
          startedAt = Date.now()
          events.onStart()
          // Carries out a stop made during the permission prompt. onStart has already been sent,
          // so the listener still sees start before stop.
          if (session.stopRequested) recorder.stop()
        },
        (error: unknown) => {
          if (active === session) active = null
          const name = error instanceof DOMException ? error.name : ''
          events.onError(
            name === 'NotAllowedError' || name === 'SecurityError'
              ? 'startRecord:fail permission denied'
              : `startRecord:fail ${error instanceof Error ? error.message : 'no microphone'}`,
          )
        },
      )
  }

  function stopRecording() {
    const session = active
    if (!session) return
    if (session.recorder) {
      if (session.recorder.state !== 'inactive') session.recorder.stop()
    } else {
      session.stopRequested = true
    }
  }

  return { startRecording, stopRecording }
}

// The last guard before a click: a download is a picture or file, never a script address.
const DOWNLOADABLE = /^(?:https?:|blob:|data:image\/)/i

function startDownload(url: string, fileName: string) {
  // Other addresses are ignored silently: "data:image/png" passes, "data:text/html" does not, nor
  // does a relative path, which has no scheme.
  if (!DOWNLOADABLE.test(url)) return
  const anchor = document.createElement('a')
  anchor.href = url
  anchor.download = fileName
  anchor.rel = 'noopener'
  // A cross-origin address ignores `download` and navigates: let it open beside the app, not over it.
  if (/^https?:/i.test(url)) anchor.target = '_blank'
  anchor.style.display = 'none'
  document.body.appendChild(anchor)
  anchor.click()
  anchor.remove()
}

export function createWebMedia(): MediaFacility {
  return {
    chooseImages,
    readAsDataUrl,
    ...createRecorder(),
    // No album plugin ships in this build: in the browser and the app shell alike, pictures are downloaded.
    album: null,
    startDownload,
    releaseFile: releaseLocalFile,
    isOwnFile: isLocalFile,
    openSettings() {},
  }
}

export function createWebKeyboard(): KeyboardFacility {
  return {
    // The listener gets the covered height in CSS pixels, or 0 when the keyboard is down. Without
    // a visual viewport it is not called at all.
    onHeightChange(listener) {
      const viewport = window.visualViewport
      if (!viewport) return () => {}
      // No real height is -1, so the first event gets through even when it reports 0.
      let last = -1
      const update = () => {
        // In an 800 px window a viewport of 500 at offset 0 leaves 300 covered. One of 740 leaves
        // 60, below the threshold, and counts as 0.
        const covered = Math.round(window.innerHeight - viewport.height - viewport.offsetTop)
        const height = covered > KEYBOARD_THRESHOLD ? covered : 0
        if (height === last) return
        last = height
        listener(height)
      }
      viewport.addEventListener('resize', update)
      // Scrolling can move the viewport's offset without resizing it, which changes the result as
      // well.
      viewport.addEventListener('scroll', update)
      return () => {
        viewport.removeEventListener('resize', update)
        viewport.removeEventListener('scroll', update)
      }
    },
  }
}
