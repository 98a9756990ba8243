/*
 * Assembles the single object through which the app reaches storage, network, media, dialogs and
 * its own lifecycle. Whether it runs in the native shell or a browser is asked once at creation,
 * and the parts that differ are chosen by that answer. Toasts and dialogs share one lazily loaded
 * Vant module, and a slot records which kind of toast was asked for last, so hiding one kind
 * leaves a newer one alone. Creation adds page-wide listeners that are not removed, so it belongs
 * at startup, once.
 */
import { Capacitor } from '@capacitor/core'
import { App as CapacitorApp } from '@capacitor/app'
import { Network } from '@capacitor/network'
import type { PageStack } from './nav/page-stack'
import type {
  AudioFacility,
  DeviceFacility,
  NetworkFacility,
  Platform,
  PlatformName,
  SocketFacility,
  StorageFacility,
} from './types'
import { createToastSlot, type ToastKind } from './toast-slot'
import { openActionSheet } from './ui-host'
import { activateWaitingBuild, registerAppShell } from './web-app-shell'
import { createWebCrypto } from './web-crypto'
import { createWebDocuments } from './web-documents'
import { createWebHttp, createWebStream } from './web-http'
import { createWebAds } from './web-ads'
import { createWebKeyboard, createWebMedia } from './web-media'
import { createWebUpdate } from './web-update'
import { createWebPayment } from './web-payment'
import { createNotifications } from './web-notifications'

/**
 * These lines only declare the names; the build has to supply the values, or reading them in
 * version() would throw.
 */
declare const __APP_VERSION__: string
declare const __APP_VERSION_CODE__: string

/**
 * A type-only import, which gives the module's shape without pulling Vant into the first bundle.
 */
type VantUi = typeof import('./web-vant-ui')
let vantUi: Promise<VantUi> | null = null

/** Runs after Vant's toasts and dialogs have loaded; calls keep their order. */
function withVant<T>(work: (ui: VantUi) => T): Promise<Awaited<T>> {
  vantUi ??= import('./web-vant-ui').catch((error: unknown) => {
    // A kept rejection would make each later toast or dialog fail; clearing it lets the next call
    // load again.
    vantUi = null
    throw error
  })
  // Callbacks on one promise run in the order they were added, so a toast opened and closed before
  // Vant has loaded is still opened first and closed second.
  const done = vantUi.then(work) as Promise<Awaited<T>>
  // Many callers ignore the result, and this keeps a failed load from surfacing as an unhandled
  // rejection. Those who await the returned promise still get the error.
  done.catch(() => undefined)
  return done
}

/**
 * Updated at the moment of the call, before Vant has loaded, so a close is compared with the
 * latest request and not with what is on screen.
 */
const toastSlot = createToastSlot()

/** Closes the toast shown if it is of this kind; a toast that took its place stays. */
function closeToastOf(kind: ToastKind): void {
  if (toastSlot.closes(kind)) void withVant((ui) => ui.closeToast())
}

/** How long after the first page mounted the service worker is registered. */
export const AFTER_FIRST_SCREEN_MS = 1500

/**
 * Once the first screen is up: fetches the toasts, dialogs and the action sheet at the next idle moment
 * after a short wait (a toast asked for before then loads them itself),
 * so they still open when the connection is lost later (the message that says so is a toast), and
 * registers the service worker a moment later, so that its download of the app's files does not compete
 * with the first screen's on a first visit.
 */
export function afterFirstScreen(): void {
  // Loading ahead is optional, so failures are dropped here.
  const load = () => {
    void withVant(() => undefined)
    void import('./WebActionSheet.vue').catch(() => undefined)
  }
  setTimeout(() => {
    // The browser may wait for an idle moment, but after 2000 ms it runs the load anyway.
    if (typeof window.requestIdleCallback === 'function') window.requestIdleCallback(load, { timeout: 2000 })
    else load()
  }, AFTER_FIRST_SCREEN_MS)
  setTimeout(() => registerAppShell({ native: Capacitor.isNativePlatform() }), AFTER_FIRST_SCREEN_MS)
}

function createStorage(): StorageFacility {
  return {
    get(key) {
      // Browsers can refuse access to localStorage, for example when site data is blocked. A read
      // then looks like a missing key, while writing and removing let the error through.
      try {
        return localStorage.getItem(key)
      } catch {
        return null
      }
    },
    set(key, value) {
      // Throws when the quota is used up, so the caller learns that the value was not kept.
      localStorage.setItem(key, value)
    },
    remove(key) {
      localStorage.removeItem(key)
    },
  }
}

function createSocket(): SocketFacility {
  return {
    connect(url, events) {
      const socket = new WebSocket(url)
      socket.onopen = () => events.onOpen?.()
      // The facility carries text only; a binary frame reaches the listener without its data.
      socket.onmessage = (event) => events.onMessage?.(typeof event.data === 'string' ? event.data : '')
      socket.onclose = (event) => events.onClose?.(event.code, event.reason)
      // The browser gives no cause with a socket error, hence the fixed text. The close event that
      // follows carries the code.
      socket.onerror = () => events.onError?.('socket interrupted')
      return {
        // Throws while the socket is still connecting, so the first send has to wait for onOpen.
        send: (text) => socket.send(text),
        close: (code, reason) => socket.close(code, reason),
      }
    },
  }
}

function createNetwork(native: boolean): NetworkFacility {
  if (native) {
    return {
      async getNetworkType() {
        const status = await Network.getStatus()
        return status.connected ? status.connectionType : 'none'
      },
      onStatusChange(listener) {
        const handle = Network.addListener('networkStatusChange', (status) =>
          listener({ isConnected: status.connected, networkType: status.connectionType }),
        )
        // The plugin hands over its handle in a promise, so removal waits for it and an event in
        // between may still reach the listener.
        return () => void handle.then((h) => h.remove())
      },
    }
  }
  return {
    async getNetworkType() {
      // navigator.onLine knows only online and offline, so the kind of connection stays unknown.
      // Being online does not prove that the service can be reached.
      return navigator.onLine ? 'unknown' : 'none'
    },
    onStatusChange(listener) {
      const online = () => listener({ isConnected: true, networkType: 'unknown' })
      const offline = () => listener({ isConnected: false, networkType: 'none' })
      window.addEventListener('online', online)
      window.addEventListener('offline', offline)
      return () => {
        window.removeEventListener('online', online)
        window.removeEventListener('offline', offline)
      }
    },
  }
}

function createAudio(): AudioFacility {
  return {
    createPlayer() {
      const element = new Audio()
      element.preload = 'auto'
      return {
        play(url) {
          // A new src replaces the clip before it, so one player can serve several in turn.
          element.src = url
          element.currentTime = 0
          // A refused play(), for instance without a user gesture, rejects its promise but fires
          // no error event. The custom event brings that case to the listeners added by onError.
          void element
            .play()
            .catch((error: unknown) => element.dispatchEvent(new CustomEvent('failed', { detail: error })))
        },
        stop() {
          element.pause()
          element.currentTime = 0
        },
        onEnded: (listener) => element.addEventListener('ended', () => listener()),
        onError(listener) {
          element.addEventListener('error', () => listener(element.error ?? new Error('audio failed')))
          element.addEventListener('failed', (event) => listener((event as CustomEvent).detail))
        },
        destroy() {
          element.pause()
          // Pausing alone keeps the media resource; removing the address and calling load() makes
          // the element let go of it.
          element.removeAttribute('src')
          element.load()
        },
      }
    },
  }
}

function createDevice(): DeviceFacility {
  // The browser drops a wake lock whenever the page is hidden; it is taken again on return while wanted.
  let wanted = false
  let lock: WakeLockSentinel | null = null
  const acquire = async () => {
    // A lock can only be granted to a visible page. If it is hidden now, the visibility listener
    // calls this again on return.
    if (!wanted || lock || document.visibilityState !== 'visible' || !('wakeLock' in navigator)) return
    try {
      lock = await navigator.wakeLock.request('screen')
      // Also runs when the browser takes the lock away. Unless the field is cleared, the check
      // above would take the lock as still held and not ask again.
      lock.addEventListener('release', () => {
        lock = null
      })
    } catch {
      // Refused (battery saver, no user gesture yet): the screen simply dims as usual.
    }
  }
  document.addEventListener('visibilitychange', () => void acquire())

  return {
    async setKeepScreenOn(on) {
      wanted = on
      if (on) return acquire()
      const held = lock
      lock = null
      await held?.release().catch(() => undefined)
    },
    async setClipboard(text) {
      if (navigator.clipboard?.writeText) {
        await navigator.clipboard.writeText(text)
        return
      }
      // Pages served over plain http have no Clipboard API.
      const field = document.createElement('textarea')
      field.value = text
      // Keeps a phone's keyboard from opening when the field is selected.
      field.setAttribute('readonly', '')
      field.style.position = 'fixed'
      field.style.opacity = '0'
      document.body.appendChild(field)
      field.select()
      // Copies the current selection, so the field must be in the page and selected by now.
      // Failure comes back as false, and the field is removed before that is reported.
      const copied = document.execCommand('copy')
      field.remove()
      if (!copied) throw new Error('setClipboard: not supported')
    },
    vibrate() {
      navigator.vibrate?.(15)
    },
  }
}

/** The real platform: browser APIs, Capacitor plugins on a phone, Vant for the imperative UI. */
export function createWebPlatform(nav: PageStack): Platform {
  const native = Capacitor.isNativePlatform()
  const platformName = Capacitor.getPlatform() as PlatformName

  // In a Set a function registered twice runs once, and a single unsubscribe removes it.
  const showListeners = new Set<() => void>()
  const hideListeners = new Set<() => void>()
  const setVisible = (visible: boolean) => {
    // Changed before the listeners run, so one that reads it sees the new state.
    nav.appVisible.value = visible
    for (const listener of visible ? showListeners : hideListeners) listener()
  }
  if (native) {
    void CapacitorApp.addListener('appStateChange', ({ isActive }) => setVisible(isActive))
  } else {
    document.addEventListener('visibilitychange', () => setVisible(document.visibilityState === 'visible'))
  }

  const backHandlers: (() => boolean)[] = []
  if (native) {
    void CapacitorApp.addListener('backButton', () => {
      // The handler added last is asked first, and the first to return true ends the round. With a
      // page and then a dialog registered, the dialog goes first; if neither takes the press, the
      // app exits. The copy keeps the round intact when a handler unregisters itself.
      for (const handler of [...backHandlers].reverse()) if (handler()) return
      void CapacitorApp.exitApp()
    })
  }

  return {
    storage: createStorage(),
    http: createWebHttp(),
    stream: createWebStream(),
    socket: createSocket(),
    crypto: createWebCrypto(),
    nav,
    network: createNetwork(native),
    media: createWebMedia(),
    keyboard: createWebKeyboard(),
    device: createDevice(),
    audio: createAudio(),
    update: createWebUpdate(native),
    payment: createWebPayment(),
    ads: createWebAds(),
    notifications: createNotifications(native),
    documents: createWebDocuments(native),
    ui: {
      toast({ title, icon = 'none', duration = 2000 }) {
        // Any other icon, the default included, becomes a plain text toast.
        const type = icon === 'success' ? 'success' : icon === 'fail' ? 'fail' : 'text'
        toastSlot.open('text')
        void withVant((ui) =>
          ui.showToast({ message: title, type, duration, teleport: 'body', wordBreak: 'break-word' }),
        )
      },
      hideToast: () => closeToastOf('text'),
      closeModal: () => void withVant((ui) => ui.closeDialog()),
      async modal({ title, content, showCancel = true, confirmText = '确定', cancelText = '取消' }) {
        const options = {
          title,
          message: content,
          confirmButtonText: confirmText,
          cancelButtonText: cancelText,
          confirmButtonColor: 'var(--accent-color, #6757d9)',
          teleport: 'body',
        }
        try {
          // Vant rejects when the user cancels. A failed load of Vant lands in the same catch, so
          // a question that could not be shown counts as cancelled, not confirmed.
          await withVant((ui) => (showCancel ? ui.showConfirmDialog(options) : ui.showDialog(options)))
          return { confirm: true, cancel: false }
        } catch {
          return { confirm: false, cancel: true }
        }
      },
      showLoading: (title) => {
        toastSlot.open('loading')
        // A duration of 0 keeps the toast up until it is closed or replaced, and forbidClick
        // blocks taps on the page meanwhile.
        void withVant((ui) =>
          ui.showLoadingToast({ message: title, forbidClick: true, duration: 0, teleport: 'body' }),
        )
      },
      hideLoading: () => closeToastOf('loading'),
      showTextBox: (text) => {
        toastSlot.open('box')
        void withVant((ui) =>
          ui.showToast({ message: text, type: 'text', forbidClick: true, duration: 0, teleport: 'body' }),
        )
      },
      hideTextBox: () => closeToastOf('box'),
      actionSheet: (items, title) => openActionSheet(items, title),
    },
    app: {
      version: () => ({ versionName: __APP_VERSION__, versionCode: __APP_VERSION_CODE__ }),
      // The width is capped for wide screens: a 1280 px window reports 480, a 390 px phone reports
      // 390.
      systemInfo: () => ({
        platform: platformName,
        statusBarHeight: 0,
        windowWidth: Math.min(window.innerWidth, 480),
        windowHeight: window.innerHeight,
      }),
      origin: () => window.location.origin,
      // Browsers generally let a script close only windows that a script opened, so in an ordinary
      // tab this may do nothing.
      quit() {
        if (native) void CapacitorApp.exitApp()
        else window.close()
      },
      restart() {
        void activateWaitingBuild()
      },
      openUrl(url) {
        // With noopener the new page gets no reference to this window, and noreferrer withholds
        // the address it came from.
        window.open(url, '_blank', 'noopener,noreferrer')
      },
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
      // Being async, it rejects instead of throwing at the call, so the caller handles it as a
      // failed promise.
      async setNavigationBarColor() {
        // No navigation bar plugin ships with Capacitor 7; the web has no such bar.
        throw new Error('setNavigationBarColor: not supported')
      },
    },
  }
}
