/*
 * Implements the Platform interface with plain arrays, maps and counters, so that a test can run
 * app code and inspect the effects afterwards. The types widen the platform's facilities with logs
 * to read and settings to change, and createFakePlatform builds the single object both sides hold:
 * the app calls its Platform methods, while the test reads logs, swaps handlers and fires events
 * on the same facilities. Methods look up handlers and prepared answers on that object when they
 * are called, so a test sets them before the app acts. Listeners, stored data and the page stack
 * live in variables of the factory call, which gives each fake its own state.
 */
import { parsePageUrl } from './nav/page-url'
import type {
  AlbumFacility,
  AppVersion,
  ConfirmNotice,
  AudioPlayer,
  ChooseImagesOptions,
  DownloadedDocument,
  PickedDocument,
  DownloadRequest,
  DownloadResponse,
  HttpRequest,
  HttpResponse,
  ModalOptions,
  PaymentRequest,
  RewardedVideoAd,
  RewardedVideoCloseResult,
  RewardedVideoOptions,
  ModalResult,
  NetworkStatus,
  PageEntry,
  PageStyle,
  Platform,
  RecorderEvents,
  RecorderOptions,
  SocketEvents,
  StreamHandle,
  StreamRequest,
  SystemInfo,
  ToastOptions,
  UploadRequest,
  UploadResponse,
} from './types'

/**
 * A modal still waiting for its answer. answer(true) resolves the app's promise with { confirm:
 * true, cancel: false } and takes the modal off the waiting list.
 */
export interface PendingModal {
  options: ModalOptions
  answer(confirm: boolean): void
}

export interface FakeAudioPlayer extends AudioPlayer {
  /**
   * URLs in the order they were played; playing only appends here, and the recording ends when the
   * test calls finish.
   */
  played: string[]
  stopped: number
  destroyed: boolean
  /** Ends the playing recording, or fails it with an error. */
  finish(error?: unknown): void
}

/**
 * One connection as the test sees it: sent holds the app's outgoing texts, and the test plays the
 * server by calling the callbacks in events.
 */
export interface FakeSocket {
  url: string
  events: SocketEvents
  sent: string[]
  closed: boolean
}

/** A rewarded video the test plays: it closes or fails it. */
export interface FakeRewardedVideoAd {
  options: RewardedVideoOptions
  shows: number
  loads: number
  /** how many of the next show() calls reject */
  failShows: number
  /** the listeners still attached */
  closeListeners: Set<(result: RewardedVideoCloseResult) => void>
  errorListeners: Set<(error: { errMsg?: string }) => void>
  close(result: RewardedVideoCloseResult): void
  fail(errMsg?: string): void
}

/**
 * Allows a plain value as well as a promise, so a test can write a one-line synchronous handler or
 * hold the reply back with a promise it resolves later.
 */
type Handler<Req, Res> = (req: Req) => Res | Promise<Res>

/** In-memory platform for Node tests: records what the app asked of it and lets a test answer. */
export interface FakePlatform extends Platform {
  storage: Platform['storage'] & { data: Map<string, string> }
  http: Platform['http'] & {
    requests: HttpRequest[]
    uploads: UploadRequest[]
    /** Answers each request; throw to simulate a transport failure. Default: 404. */
    handle: Handler<HttpRequest, HttpResponse>
    handleUpload: Handler<UploadRequest, UploadResponse>
    handleDownload: Handler<DownloadRequest, DownloadResponse>
  }
  stream: Platform['stream'] & { requests: StreamRequest[]; handle: (req: StreamRequest) => StreamHandle }
  socket: Platform['socket'] & { sockets: FakeSocket[] }
  ui: Platform['ui'] & {
    toasts: ToastOptions[]
    modals: PendingModal[]
    /** Every modal ever shown, answered or not. */
    modalLog: ModalOptions[]
    loading: string | null
    /** The text box on screen, and every text it has shown. */
    textBox: string | null
    textBoxLog: string[]
    actionSheets: string[][]
    /** Index the next action sheets resolve with (-1 dismisses). */
    actionSheetAnswer: number
  }
  nav: Platform['nav'] & {
    stack: PageEntry[]
    log: { op: 'navigateTo' | 'navigateBack' | 'redirectTo' | 'reLaunch'; url: string }[]
    style: PageStyle | null
  }
  /**
   * emit changes type as well as notifying; assigning type directly alters what getNetworkType
   * returns without telling any listener.
   */
  network: Platform['network'] & { type: string; emit(status: NetworkStatus): void }
  app: Platform['app'] & {
    info: SystemInfo
    versionInfo: AppVersion
    quits: number
    restarts: number
    openedUrls: string[]
    navigationBar: { color: string; lightAppearance: boolean }[]
    fireShow(): void
    fireHide(): void
    /** Presses the back button; true when a handler consumed it. */
    pressBack(): boolean
  }
  media: Platform['media'] & {
    /** What the next picker resolves with; an Error rejects it. */
    picked: string[] | Error
    pickRequests: ChooseImagesOptions[]
    /** readAsDataUrl answers by path; a missing path rejects. */
    dataUrls: Map<string, string>
    recordings: RecorderOptions[]
    /** The running recording's events, for the test to drive; null when none was started. */
    recorder: RecorderEvents | null
    stopRequests: number
    downloads: { url: string; fileName: string }[]
    released: string[]
    /** Local files this platform handed out: picked pictures and downloads land here by themselves. */
    ownFiles: Set<string>
    settingsOpened: number
    /** null by default: a browser, where pictures are downloaded. */
    album: AlbumFacility | null
  }
  keyboard: Platform['keyboard'] & { emit(height: number): void }
  audio: Platform['audio'] & { players: FakeAudioPlayer[] }
  update: Platform['update'] & {
    /** Update types installed in place; other packages have their URL opened. Default: "wgt". */
    inPlaceTypes: string[]
    /** Each download's URL; answered by `handleDownload`, which reports its progress itself. */
    downloads: string[]
    handleDownload: (url: string, onProgress: (percent: number) => void) => Promise<DownloadResponse>
    installed: { filePath: string; updateType: string }[]
    /** An Error here makes the next installs fail. */
    installError: Error | null
  }
  payment: Platform['payment'] & {
    requests: PaymentRequest[]
    /** What the payment does; default: paid. */
    handle: (request: PaymentRequest) => Promise<void>
  }
  ads: Platform['ads'] & { videos: FakeRewardedVideoAd[] }
  notifications: Platform['notifications'] & {
    prepared: number
    /** the notices shown, each with the function that presses one of its buttons (or taps it: null) */
    shown: { notice: ConfirmNotice; press(choice: 'confirm' | 'cancel' | null): void; cancelled: boolean }[]
  }
  documents: Platform['documents'] & {
    /** What the next picker resolves with (null: dismissed); an Error rejects it. */
    picked: PickedDocument | null | Error
    pickRequests: string[]
    /** Answers each download; throw to fail it. Default: 404. */
    handleDownload: Handler<string, DownloadedDocument>
    downloads: string[]
    /** Each open, or an Error to make the viewer fail. */
    opened: { filePath: string; fileName: string }[]
    openFailure: Error | null
  }
  device: Platform['device'] & {
    /** Every keep-screen-on request, in order. */
    keepScreenOn: boolean[]
    clipboard: string[]
    vibrations: number
  }
}

export function createFakePlatform(): FakePlatform {
  // Shared with platform.storage.data as the same Map. The storage methods use this variable, so a
  // test must fill or clear the Map in place; assigning a new one to the property would not reach
  // them.
  const data = new Map<string, string>()
  let nextKey = 1
  // The navigation methods change this array in place, because platform.nav.stack refers to the
  // same one. Replacing the array on either side would make the two drift apart.
  const stack: PageEntry[] = []
  const networkListeners = new Set<(status: NetworkStatus) => void>()
  const showListeners = new Set<() => void>()
  const hideListeners = new Set<() => void>()
  // An array rather than a Set because registration order matters: pressBack asks the newest
  // handler first.
  const backHandlers: (() => boolean)[] = []
  const keyboardListeners = new Set<(height: number) => void>()
  // Numbers pages from 1 upwards and never reuses a number, so opening the same URL twice yields
  // two entries with different keys. The key comes after the spread so that the counter's value
  // wins.
  const entry = (url: string): PageEntry => ({ ...parsePageUrl(url), key: nextKey++ })

  // The methods refer to this constant instead of `this`, so they still work when passed around
  // detached, and they see any property a test has reassigned since creation.
  const platform: FakePlatform = {
    storage: {
      data,
      get: (key) => (data.has(key) ? (data.get(key) as string) : null),
      // Converts to text on the way in, so a number 5 stored here is read back as '5'.
      set: (key, value) => void data.set(key, String(value)),
      remove: (key) => void data.delete(key),
    },
    http: {
      requests: [],
      uploads: [],
      handle: () => ({ status: 404, data: '', headers: {} }),
      handleUpload: () => ({ status: 404, data: '' }),
      handleDownload: () => ({ status: 404, filePath: '' }),
      // The request is logged before the handler runs, so it shows up even when the handler
      // throws. Being async, the method turns a synchronous throw into a rejected promise, which
      // is how a transport failure reaches the app.
      async request(req) {
        platform.http.requests.push(req)
        return platform.http.handle(req)
      },
      async upload(req) {
        platform.http.uploads.push(req)
        return platform.http.handleUpload(req)
      },
      // Downloads have no log here; a test that wants to count them does so in handleDownload.
      async download(req) {
        const reply = await platform.http.handleDownload(req)
        // Registers the file so that media.isOwnFile recognises it. A reply with an empty path,
        // such as the default 404, registers nothing.
        if (reply.filePath) platform.media.ownFiles.add(reply.filePath)
        return reply
      },
    },
    stream: {
      requests: [],
      // Opening still returns a handle at once; the failure arrives through done. The rejected
      // promise is created on each call, not once at setup.
      handle: () => ({ done: Promise.reject(new Error('request:fail no stream handler')), abort() {} }),
      open(req) {
        platform.stream.requests.push(req)
        return platform.stream.handle(req)
      },
    },
    socket: {
      sockets: [],
      // Connecting fires no event by itself: the test finds the new socket at the end of sockets
      // and calls its events when it wants the connection to progress.
      connect(url, events) {
        const socket: FakeSocket = { url, events, sent: [], closed: false }
        platform.socket.sockets.push(socket)
        return {
          send: (text) => void socket.sent.push(text),
          // Only sets the flag. The close is not echoed through events, so a test that needs such
          // a callback makes the call itself.
          close: () => {
            socket.closed = true
          },
        }
      },
    },
    crypto: {
      // Real AES rather than an imitation, so sealed data round-trips and a wrong key does not
      // restore the text. The library is imported on use, so tests that never encrypt do not load
      // it. Its CBC mode pads by default: 16 bytes of plain text become 32 bytes of output.
      async aesCbcEncrypt(key, iv, plain) {
        const { cbc } = await import('@noble/ciphers/aes.js')
        return cbc(key, iv).encrypt(plain)
      },
      async aesCbcDecrypt(key, iv, sealed) {
        const { cbc } = await import('@noble/ciphers/aes.js')
        return cbc(key, iv).decrypt(sealed)
      },
      // Real randomness, so results differ from run to run and tests should not expect fixed
      // bytes. getRandomValues throws above 65536 bytes per call.
      randomBytes(length) {
        return globalThis.crypto.getRandomValues(new Uint8Array(length))
      },
    },
    ui: {
      toasts: [],
      modals: [],
      modalLog: [],
      loading: null,
      actionSheets: [],
      actionSheetAnswer: -1,
      toast: (options) => void platform.ui.toasts.push(options),
      hideToast() {},
      closeModal() {
        // Walks a copy because each answer removes its modal from the live array; looping over
        // that array directly would skip every second modal.
        for (const pending of [...platform.ui.modals]) pending.answer(false)
      },
      modal(options) {
        platform.ui.modalLog.push(options)
        // The promise body runs synchronously, so the modal is already in modals when this method
        // returns and the test can answer it without waiting.
        return new Promise<ModalResult>((resolve) => {
          const pending: PendingModal = {
            options,
            answer(confirm) {
              platform.ui.modals.splice(platform.ui.modals.indexOf(pending), 1)
              resolve({ confirm, cancel: !confirm })
            },
          }
          platform.ui.modals.push(pending)
        })
      },
      // Holds one title and no nesting count: after two calls, a single hideLoading clears the
      // indicator.
      showLoading: (title) => {
        platform.ui.loading = title
      },
      hideLoading: () => {
        platform.ui.loading = null
      },
      textBox: null,
      textBoxLog: [],
      showTextBox: (text) => {
        platform.ui.textBox = text
        platform.ui.textBoxLog.push(text)
      },
      hideTextBox: () => {
        platform.ui.textBox = null
      },
      async actionSheet(items) {
        platform.ui.actionSheets.push(items)
        // The answer is not consumed or checked against the items, so later sheets get the same
        // index until the test changes it.
        return platform.ui.actionSheetAnswer
      },
    },
    nav: {
      stack,
      log: [],
      style: null,
      async navigateTo(url) {
        platform.nav.log.push({ op: 'navigateTo', url })
        stack.push(entry(url))
      },
      async navigateBack(delta = 1) {
        // Going back has no target URL, and the delta is not logged either; check the stack to see
        // how far it went.
        platform.nav.log.push({ op: 'navigateBack', url: '' })
        // Drops the top delta pages but keeps the first. With three pages, a delta of 1 cuts from
        // index 2 and leaves two; a delta of 5 gives max(1, -2) = 1 and leaves only the root.
        stack.splice(Math.max(1, stack.length - delta))
      },
      async redirectTo(url) {
        platform.nav.log.push({ op: 'redirectTo', url })
        // Swaps the top page for a new entry, leaving the depth and the pages beneath unchanged.
        stack.splice(stack.length - 1, 1, entry(url))
      },
      async reLaunch(url) {
        platform.nav.log.push({ op: 'reLaunch', url })
        // Clears the array in place and leaves the new page as its only entry.
        stack.splice(0, stack.length, entry(url))
      },
      // Hands out a copy, so a caller's list neither changes with later navigation nor alters the
      // stack if modified. The entries themselves are shared.
      currentPages: () => stack.slice(),
      setPageStyle(style) {
        platform.nav.style = style
      },
    },
    network: {
      type: 'wifi',
      async getNetworkType() {
        return platform.network.type
      },
      onStatusChange(listener) {
        networkListeners.add(listener)
        return () => networkListeners.delete(listener)
      },
      emit(status) {
        // Updated before the listeners run, so one that calls getNetworkType sees the new value.
        // When disconnected the type becomes 'none' whatever networkType says, while listeners get
        // the status unchanged.
        platform.network.type = status.isConnected ? status.networkType : 'none'
        for (const listener of [...networkListeners]) listener(status)
      },
    },
    app: {
      info: { platform: 'android', statusBarHeight: 24, windowWidth: 390, windowHeight: 844 },
      versionInfo: { versionName: '1.0.0', versionCode: '100' },
      quits: 0,
      restarts: 0,
      openedUrls: [],
      navigationBar: [],
      version: () => platform.app.versionInfo,
      origin: () => 'http://localhost',
      systemInfo: () => platform.app.info,
      // Only counts the call; the app code carries on running afterwards.
      quit: () => void platform.app.quits++,
      restart: () => void platform.app.restarts++,
      openUrl: (url) => void platform.app.openedUrls.push(url),
      onShow(listener) {
        showListeners.add(listener)
        return () => showListeners.delete(listener)
      },
      onHide(listener) {
        hideListeners.add(listener)
        return () => hideListeners.delete(listener)
      },
      onBackButton(handler) {
        backHandlers.push(handler)
        return () => backHandlers.splice(backHandlers.indexOf(handler), 1)
      },
      async setNavigationBarColor(color, lightAppearance) {
        // Reads the current info, so a test reaches the unsupported case by changing
        // info.platform. The rejected call leaves no entry in navigationBar.
        if (platform.app.info.platform !== 'android') throw new Error('setNavigationBarColor: not supported')
        platform.app.navigationBar.push({ color, lightAppearance })
      },
      fireShow: () => showListeners.forEach((listener) => listener()),
      fireHide: () => hideListeners.forEach((listener) => listener()),
      // Asks handlers from newest to oldest and stops at the first that returns true, so older
      // ones are not called. With no handlers the result is false.
      pressBack: () => [...backHandlers].reverse().some((handler) => handler()),
    },
    media: {
      picked: [],
      pickRequests: [],
      dataUrls: new Map(),
      recordings: [],
      recorder: null,
      stopRequests: 0,
      downloads: [],
      released: [],
      ownFiles: new Set(),
      settingsOpened: 0,
      album: null,
      async chooseImages(options) {
        platform.media.pickRequests.push(options)
        const picked = platform.media.picked
        if (picked instanceof Error) throw picked
        // Applies the app's limit: five prepared paths with a count of 3 give the first three, and
        // only those become own files. The prepared list stays as it is, so the next picker offers
        // the same paths.
        const chosen = picked.slice(0, options.count)
        for (const path of chosen) platform.media.ownFiles.add(path)
        return chosen
      },
      async readAsDataUrl(filePath) {
        const url = platform.media.dataUrls.get(filePath)
        if (url === undefined) throw new Error(`readFile:fail ${filePath} not found`)
        return url
      },
      startRecording(options, events) {
        platform.media.recordings.push(options)
        platform.media.recorder = events
      },
      // Counts the request without calling the recorder's events; the test delivers the outcome
      // through media.recorder.
      stopRecording() {
        platform.media.stopRequests++
      },
      startDownload: (url, fileName) => void platform.media.downloads.push({ url, fileName }),
      releaseFile: (filePath) => void platform.media.released.push(filePath),
      isOwnFile: (filePath) => platform.media.ownFiles.has(filePath),
      openSettings: () => void platform.media.settingsOpened++,
    },
    keyboard: {
      onHeightChange(listener) {
        keyboardListeners.add(listener)
        return () => keyboardListeners.delete(listener)
      },
      emit: (height) => keyboardListeners.forEach((listener) => listener(height)),
    },
    notifications: {
      prepared: 0,
      shown: [],
      prepare: () => void platform.notifications.prepared++,
      confirm(notice) {
        // Placeholder until the promise body on the next line replaces it. That body runs
        // synchronously, so press and cancel already reach the real resolver.
        let settle: (choice: 'confirm' | 'cancel' | null) => void = () => undefined
        const answer = new Promise<'confirm' | 'cancel' | null>((resolve) => (settle = resolve))
        const entry = {
          notice,
          press: (choice: 'confirm' | 'cancel' | null) => settle(choice),
          cancelled: false,
        }
        platform.notifications.shown.push(entry)
        return {
          answer,
          cancel() {
            entry.cancelled = true
            // A promise settles once, so an earlier press keeps its result: after
            // press('confirm'), cancelling still sets the flag but the answer stays 'confirm'.
            settle(null)
          },
        }
      },
    },
    documents: {
      picked: null,
      pickRequests: [],
      downloads: [],
      opened: [],
      openFailure: null,
      handleDownload: () => ({ status: 404, filePath: '', fileName: '' }),
      async pick(mimeType) {
        platform.documents.pickRequests.push(mimeType)
        const picked = platform.documents.picked
        if (picked instanceof Error) throw picked
        return picked
      },
      async download(url) {
        platform.documents.downloads.push(url)
        return platform.documents.handleDownload(url)
      },
      async open(filePath, fileName) {
        // Checked before logging, so opened lists successful opens only. The error stays in force
        // until the test sets it back to null.
        if (platform.documents.openFailure) throw platform.documents.openFailure
        platform.documents.opened.push({ filePath, fileName })
      },
    },
    device: {
      keepScreenOn: [],
      clipboard: [],
      vibrations: 0,
      async setKeepScreenOn(on) {
        platform.device.keepScreenOn.push(on)
      },
      async setClipboard(text) {
        platform.device.clipboard.push(text)
      },
      vibrate: () => void platform.device.vibrations++,
    },
    update: {
      inPlaceTypes: ['wgt'],
      downloads: [],
      // Never calls onProgress; a test that checks progress display supplies its own handler.
      handleDownload: async () => ({ status: 404, filePath: '' }),
      installed: [],
      installError: null,
      installsInPlace: (updateType) => platform.update.inPlaceTypes.includes(updateType),
      download(url, onProgress) {
        platform.update.downloads.push(url)
        return platform.update.handleDownload(url, onProgress)
      },
      async install(filePath, updateType) {
        // A failed install is not added to installed, and each later one fails too until
        // installError is cleared.
        if (platform.update.installError) throw platform.update.installError
        platform.update.installed.push({ filePath, updateType })
      },
    },
    audio: {
      players: [],
      createPlayer() {
        // Listener sets belong to one player, so finishing it does not notify listeners of
        // another. Stopping or destroying calls none of them.
        const ended = new Set<() => void>()
        const failed = new Set<(error: unknown) => void>()
        const player: FakeAudioPlayer = {
          played: [],
          stopped: 0,
          destroyed: false,
          play: (url) => void player.played.push(url),
          stop: () => void player.stopped++,
          onEnded: (listener) => void ended.add(listener),
          onError: (listener) => void failed.add(listener),
          destroy: () => {
            player.destroyed = true
          },
          finish(error) {
            // Only undefined counts as a normal end; finish(null) goes to the error listeners.
            if (error === undefined) ended.forEach((listener) => listener())
            else failed.forEach((listener) => listener(error))
          },
        }
        platform.audio.players.push(player)
        return player
      },
    },
    payment: {
      requests: [],
      handle: async () => undefined,
      // Logs first and then returns the handler's own promise, so a test can fail or delay a
      // payment by replacing handle.
      requestPayment(request) {
        platform.payment.requests.push(request)
        return platform.payment.handle(request)
      },
    },
    ads: {
      videos: [],
      createRewardedVideoAd(options) {
        // One object serves both sides: the app receives it as the ad, and the test finds the same
        // one in ads.videos with its counters and controls.
        const video: FakeRewardedVideoAd & RewardedVideoAd = {
          options,
          shows: 0,
          loads: 0,
          failShows: 0,
          closeListeners: new Set(),
          errorListeners: new Set(),
          async show() {
            video.shows++
            // Counts down per call: with failShows at 2, the first two shows reject and the third
            // resolves, while shows reaches 3 because failed attempts count too.
            if (video.failShows > 0) {
              video.failShows--
              throw new Error('ad not ready')
            }
          },
          async load() {
            video.loads++
          },
          onClose: (listener) => void video.closeListeners.add(listener),
          offClose: (listener) => void video.closeListeners.delete(listener),
          onError: (listener) => void video.errorListeners.add(listener),
          offError: (listener) => void video.errorListeners.delete(listener),
          // Uses a copy so that listeners may detach or attach others while running; one added
          // during the round waits for the next close.
          close: (result) => [...video.closeListeners].forEach((listener) => listener(result)),
          fail: (errMsg) => [...video.errorListeners].forEach((listener) => listener({ errMsg })),
        }
        platform.ads.videos.push(video)
        return video
      },
    },
  }
  return platform
}
