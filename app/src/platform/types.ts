// The phone's facilities, one interface each. `web.ts` implements them over the browser,
// Capacitor and Vant; `testing.ts` implements them in memory for Node tests.

/** Synchronous key-value storage; values are text (callers serialise their own JSON). */
export interface StorageFacility {
  get(key: string): string | null
  set(key: string, value: string): void
  remove(key: string): void
}

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE'

export interface HttpRequest {
  url: string
  method?: HttpMethod
  headers?: Record<string, string>
  /** GET: query fields. Otherwise: the JSON body. */
  data?: unknown
  /** Time limit in ms; 60000 when absent. */
  timeout?: number
}

/** An HTTP reply. `data` is the parsed JSON body when it parses, the body text otherwise. */
export interface HttpResponse {
  status: number
  data: unknown
  headers: Record<string, string>
}

export interface UploadRequest {
  url: string
  /** A local file reference as the pickers and recorder hand it out (a blob: URL on the web). */
  filePath: string
  name: string
  formData?: Record<string, string>
  headers?: Record<string, string>
  timeout?: number
}

/** An upload's reply; `data` is the body text, unparsed. */
export interface UploadResponse {
  status: number
  data: string
}

export interface DownloadRequest {
  url: string
  headers?: Record<string, string>
  timeout?: number
  onProgress?: (percent: number) => void
}

export interface DownloadResponse {
  status: number
  /** A local file reference for the downloaded body. */
  filePath: string
}

/**
 * Failed transfers reject with an Error whose message contains "interrupted", "abort" or
 * "failed to fetch" when the connection dropped or was aborted, and "timeout" on a time-out.
 */
export interface HttpFacility {
  request(req: HttpRequest): Promise<HttpResponse>
  upload(req: UploadRequest): Promise<UploadResponse>
  download(req: DownloadRequest): Promise<DownloadResponse>
}

export interface StreamRequest {
  url: string
  method?: HttpMethod
  headers?: Record<string, string>
  /** Sent as is (already serialised). */
  body?: string
  /** Called once with the status and headers, before the first chunk. */
  onResponse?: (status: number, headers: Record<string, string>) => void
  /** Each piece of the body as it arrives. */
  onChunk: (chunk: Uint8Array) => void
}

export interface StreamHandle {
  /** Settles when the body has ended (resolves) or the transfer failed or was aborted (rejects). */
  done: Promise<void>
  abort(): void
}

/** An abortable chunked reader of a streaming HTTP reply. */
export interface StreamFacility {
  open(req: StreamRequest): StreamHandle
}

export interface SocketHandle {
  send(text: string): void
  close(code?: number, reason?: string): void
}

export interface SocketEvents {
  onOpen?: () => void
  onMessage?: (text: string) => void
  onClose?: (code: number, reason: string) => void
  onError?: (message: string) => void
}

export interface SocketFacility {
  connect(url: string, events: SocketEvents): SocketHandle
}

/** AES-256-CBC with PKCS#7 padding, raw keys, and a secure random source. */
export interface CryptoFacility {
  aesCbcEncrypt(key: Uint8Array, iv: Uint8Array, plain: Uint8Array): Promise<Uint8Array>
  aesCbcDecrypt(key: Uint8Array, iv: Uint8Array, sealed: Uint8Array): Promise<Uint8Array>
  randomBytes(length: number): Uint8Array
}

export type ToastIcon = 'none' | 'success' | 'fail'

export interface ToastOptions {
  title: string
  icon?: ToastIcon
  /** ms; 2000 when absent. */
  duration?: number
}

export interface ModalOptions {
  title?: string
  content?: string
  /** false: a single confirm button. */
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

export interface UiFacility {
  toast(options: ToastOptions): void
  hideToast(): void
  /** Resolves with the button pressed; rejects when the dialog cannot be shown. */
  modal(options: ModalOptions): Promise<ModalResult>
  /** Closes the open modal dialog without an answer (one answered elsewhere). */
  closeModal(): void
  showLoading(title: string): void
  hideLoading(): void
  /** A box of text without a spinner that blocks taps; calling it again replaces the text. */
  showTextBox(text: string): void
  hideTextBox(): void
  /** Resolves with the index of the chosen item, or -1 when dismissed. */
  actionSheet(items: string[], title?: string): Promise<number>
}

export interface PageEntry {
  /** Route without the leading "/", e.g. "pages/chat/index". */
  route: string
  query: Record<string, string>
  /** Unique per opened page. */
  key: number
}

export interface NavigationFacility {
  navigateTo(url: string): Promise<void>
  navigateBack(delta?: number): Promise<void>
  redirectTo(url: string): Promise<void>
  reLaunch(url: string): Promise<void>
  currentPages(): PageEntry[]
  /** Styles every open page (and pages opened later): the theme class on its root and its background. */
  setPageStyle(style: PageStyle): void
}

export interface PageStyle {
  themeClass: string
  background: string
}

export interface NetworkStatus {
  isConnected: boolean
  networkType: string
}

export interface NetworkFacility {
  /** "wifi", "cellular", "unknown", or "none" when offline. */
  getNetworkType(): Promise<string>
  /** Returns the unsubscribe function. */
  onStatusChange(listener: (status: NetworkStatus) => void): () => void
}

export type PlatformName = 'android' | 'ios' | 'web'

export interface SystemInfo {
  platform: PlatformName
  statusBarHeight: number
  windowWidth: number
  windowHeight: number
}

export interface AppVersion {
  versionName: string
  versionCode: string
}

export interface AppRuntimeFacility {
  version(): AppVersion
  systemInfo(): SystemInfo
  /** Scheme and host the app was served from, e.g. "http://127.0.0.1:8787". */
  origin(): string
  quit(): void
  restart(): void
  openUrl(url: string): void
  /** The app's own foreground/background events; returns the unsubscribe function. */
  onShow(listener: () => void): () => void
  onHide(listener: () => void): () => void
  /** The Android back button; the handler returns true when it consumed the press. */
  onBackButton(handler: () => boolean): () => void
  /** Colours Android's system navigation bar; `lightAppearance` is the light-bar mode (dark icons). Rejects elsewhere. */
  setNavigationBarColor(color: string, lightAppearance: boolean): Promise<void>
}

/** Taking in a new version of the app ("wgt": the app's own pages and scripts; anything else: a full package). */
export interface UpdateFacility {
  /** Whether a package of this type is downloaded and installed here; otherwise its URL goes to the system. */
  installsInPlace(updateType: string): boolean
  /** Downloads a package, reporting percent 0 to 100; a dropped transfer rejects. */
  download(url: string, onProgress: (percent: number) => void): Promise<DownloadResponse>
  /** Installs a downloaded package, also over the same version; rejects when it cannot. */
  install(filePath: string, updateType: string): Promise<void>
}

export interface ChooseImagesOptions {
  count: number
  /** "compressed" lets the platform shrink large photos before handing them out. */
  sizeType: ('original' | 'compressed')[]
  sourceType: ('album' | 'camera')[]
}

export interface RecorderOptions {
  format: 'mp3'
  sampleRate: number
  numberOfChannels: number
  encodeBitRate: number
  /** The longest recording in ms; the recorder stops by itself there. */
  duration: number
}

export interface Recording {
  /** A local file reference an upload can send. */
  tempFilePath: string
  /** Length in ms, as measured by the recorder. */
  duration: number
}

export interface RecorderEvents {
  onStart(): void
  onStop(recording: Recording): void
  /** Texts mention "permission"/"auth" when the microphone was refused. */
  onError(message: string): void
}

/** Writing pictures into the phone's photo album. */
export interface AlbumFacility {
  /** Rejects with a text mentioning the permission when the album may not be written. */
  saveImage(filePath: string): Promise<void>
  /** Writes base64 image data into a temporary file and gives its path; null where the build cannot. */
  writeBase64Image: ((base64: string, fileName: string) => Promise<string>) | null
}

/** Pictures, the microphone, the photo album and file downloads. */
export interface MediaFacility {
  /** Resolves with local file references; rejects with a text containing "cancel" when dismissed. */
  chooseImages(options: ChooseImagesOptions): Promise<string[]>
  /** A local picture as a data URL. */
  readAsDataUrl(filePath: string): Promise<string>
  /** One recording at a time; the events report how it goes. */
  startRecording(options: RecorderOptions, events: RecorderEvents): void
  /** Ends the running recording (its `onStop` follows); nothing when none runs. */
  stopRecording(): void
  /** null where there is no photo album to write to (a browser): pictures are downloaded instead. */
  album: AlbumFacility | null
  /** Starts a browser download of a blob:, data: or http(s) URL under a file name. */
  startDownload(url: string, fileName: string): void
  /** Lets go of a local file the app made (a download, a temporary picture). */
  releaseFile(filePath: string): void
  /** Whether a local file reference was handed out by this platform (a picker, the recorder, a download). */
  isOwnFile(filePath: string): boolean
  /** Opens the system settings of this app (permissions), where the platform has them. */
  openSettings(): void
}

export interface KeyboardFacility {
  /** The soft keyboard's height in px (0 when hidden) as it changes; returns the unsubscribe function. */
  onHeightChange(listener: (height: number) => void): () => void
}

/** Small facilities of the phone itself. */
export interface DeviceFacility {
  /** Keeps the screen from dimming while on; callers send only changes. */
  setKeepScreenOn(on: boolean): Promise<void>
  setClipboard(text: string): Promise<void>
  vibrate(): void
}

/** Plays one recording at a time from its start. */
export interface AudioPlayer {
  play(url: string): void
  stop(): void
  onEnded(listener: () => void): void
  onError(listener: (error: unknown) => void): void
  destroy(): void
}

export interface AudioFacility {
  createPlayer(): AudioPlayer
}

export interface PaymentRequest {
  provider: 'alipay'
  /** the signed order text `payParams` from the service */
  orderInfo: string
  /** the service base URL (…/prod-api): a browser pays at the service's sandbox cashier there */
  serviceBaseUrl: string
  dark: boolean
}

/** The Alipay app payment. Resolves when paid; rejects with a text, containing "cancel" when the user cancelled. */
export interface PaymentFacility {
  requestPayment(request: PaymentRequest): Promise<void>
}

export interface RewardedVideoOptions {
  adUnitId: string
  /** passed to the ad network's server-side verification callback */
  userId: string
  extra: string
  /** the service base URL (…/prod-api): a browser plays the service's sandbox ad from there */
  serviceBaseUrl: string
}

export interface RewardedVideoCloseResult {
  /** the video played to its end */
  isEnded?: boolean
}

/** One rewarded video ad, in the shape phone ad SDKs hand out. */
export interface RewardedVideoAd {
  show(): Promise<void>
  load(): Promise<void>
  onClose(listener: (result: RewardedVideoCloseResult) => void): void
  offClose(listener: (result: RewardedVideoCloseResult) => void): void
  onError(listener: (error: { errMsg?: string }) => void): void
  offError(listener: (error: { errMsg?: string }) => void): void
}

export interface AdFacility {
  /** null where the build has no rewarded video facility */
  createRewardedVideoAd: ((options: RewardedVideoOptions) => RewardedVideoAd) | null
}

export interface ConfirmNotice {
  /** the question's own id; a second notice with the same id replaces the first */
  id: string
  title: string
  body: string
  confirmText: string
  cancelText: string
}

/** Notices outside the app while it is in the background. */
export interface NotificationFacility {
  /** Asks for the permission to show notices; called from a user's tap. */
  prepare(): void
  /**
   * Shows a question with two buttons where the platform has them. `answer` gives the button pressed
   * there, or null when the notice was only tapped (the app opens and asks itself), cannot be shown,
   * or was cancelled.
   */
  confirm(notice: ConfirmNotice): { answer: Promise<'confirm' | 'cancel' | null>; cancel(): void }
}

/** A document the member picked: a local file reference, its display name and size (null when unknown). */
export interface PickedDocument {
  path: string
  name: string
  size: number | null
}

export interface DownloadedDocument {
  status: number
  filePath: string
  /** the name the service gave the file, else the last segment of the URL */
  fileName: string
}

/** Office documents: picking one, downloading one and opening it in the system's viewer. */
export interface DocumentFacility {
  /** The system's document picker for one MIME type (the any-type filter for all); null when dismissed. */
  pick(mimeType: string): Promise<PickedDocument | null>
  download(url: string): Promise<DownloadedDocument>
  /** Opens a downloaded file in the document viewer with its share menu (a browser saves it). */
  open(filePath: string, fileName: string): Promise<void>
}

export interface Platform {
  storage: StorageFacility
  http: HttpFacility
  stream: StreamFacility
  socket: SocketFacility
  crypto: CryptoFacility
  ui: UiFacility
  nav: NavigationFacility
  network: NetworkFacility
  app: AppRuntimeFacility
  media: MediaFacility
  keyboard: KeyboardFacility
  device: DeviceFacility
  audio: AudioFacility
  update: UpdateFacility
  payment: PaymentFacility
  ads: AdFacility
  notifications: NotificationFacility
  documents: DocumentFacility
}
