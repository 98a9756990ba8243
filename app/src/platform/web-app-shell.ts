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
  import('virtual:pwa-register').then(
    ({ registerSW }) => {
      updateServiceWorker = registerSW({
        immediate: true,
        onNeedRefresh() {
          waiting = true
          waitingListeners.forEach((listener) => listener())
        },
      })
    },
    // offline at that moment: registered once the connection is back
    () => window.addEventListener('online', () => registerAppShell(options), { once: true }),
  )
}

/** A new build has been downloaded and waits to take over. */
export function hasWaitingBuild(): boolean {
  return waiting
}

export function onWaitingBuild(listener: () => void): () => void {
  waitingListeners.add(listener)
  return () => waitingListeners.delete(listener)
}

/**
 * Asks for the service's current build and waits (at most `timeoutMs`) until it is downloaded and
 * waiting, so that the reload of an update lands on it and not on the kept copy.
 */
export async function fetchNewBuild(timeoutMs = 30000): Promise<void> {
  if (!('serviceWorker' in navigator)) return
  const registration = await navigator.serviceWorker.getRegistration()
  if (!registration) return
  await registration.update()
  const worker = registration.installing
  if (!worker) return
  await new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, timeoutMs)
    worker.addEventListener('statechange', () => {
      if (worker.state === 'installing') return
      clearTimeout(timer)
      resolve()
    })
  })
}

/** Lets the waiting build take over and reloads onto it; without one, just reloads. */
export async function activateWaitingBuild(): Promise<void> {
  const registration =
    'serviceWorker' in navigator ? await navigator.serviceWorker.getRegistration() : undefined
  if ((waiting || registration?.waiting) && updateServiceWorker) await updateServiceWorker(true)
  else window.location.reload()
}
