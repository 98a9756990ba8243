/**
 * The installed web app's shell: a service worker keeps the app's own files so a returning member opens
 * the app offline. A new build is downloaded in the background and waits; it takes over only on
 * `activateWaitingBuild()`, which the update flow calls when the member accepts it.
 */
type UpdateServiceWorker = (reloadPage?: boolean) => Promise<void>

let updateServiceWorker: UpdateServiceWorker | null = null
let waiting = false
const waitingListeners = new Set<() => void>()

export function registerAppShell(options: { native: boolean }): void {
  if (options.native || !import.meta.env.PROD || !('serviceWorker' in navigator)) return
  void import('virtual:pwa-register').then(({ registerSW }) => {
    updateServiceWorker = registerSW({
      immediate: true,
      onNeedRefresh() {
        waiting = true
        waitingListeners.forEach((listener) => listener())
      },
    })
  })
}

/** A new build has been downloaded and waits to take over. */
export function hasWaitingBuild(): boolean {
  return waiting
}

export function onWaitingBuild(listener: () => void): () => void {
  waitingListeners.add(listener)
  return () => waitingListeners.delete(listener)
}

/** Lets the waiting build take over and reloads onto it; without one, just reloads. */
export async function activateWaitingBuild(): Promise<void> {
  if (waiting && updateServiceWorker) await updateServiceWorker(true)
  else window.location.reload()
}
