/*
 * Keeps the state of one banner driven by an app event: open fills in the text, slides it in after
 * a short delay and hides it after four seconds. Two flags split the work: present keeps the
 * banner rendered, shown drives the slide. Callers run mount to start listening and unmount to
 * stop and drop pending timers.
 */
import { ref } from 'vue'
import { onAppEvent } from '@/utils/app-events'

// The in-app banner that slides in at the top of a screen when the desktop assistant has news.

export const NOTIFICATION_EVENT = 'show-notification'
export const SLIDE_IN_DELAY = 30
export const AUTO_HIDE = 4000
export const REMOVE_DELAY = 350

export interface NotificationPayload {
  titleText?: unknown
  descText?: unknown
  onClick?: unknown
}

const textOf = (value: unknown) => (typeof value === 'string' ? value : '')

export function useNotificationBar() {
  const present = ref(false)
  const shown = ref(false)
  const title = ref('')
  const desc = ref('')
  let action: (() => void) | null = null
  let showTimer: ReturnType<typeof setTimeout> | null = null
  let hideTimer: ReturnType<typeof setTimeout> | null = null
  let removeTimer: ReturnType<typeof setTimeout> | null = null
  let stopListening: (() => void) | null = null

  const clear = (timer: ReturnType<typeof setTimeout> | null) => {
    if (timer) clearTimeout(timer)
    return null
  }

  function open(payload: unknown) {
    const event = (payload && typeof payload === 'object' ? payload : {}) as NotificationPayload
    // A second event may arrive while the first banner is up; its old timers would otherwise hide
    // or remove the new one early.
    hideTimer = clear(hideTimer)
    showTimer = clear(showTimer)
    removeTimer = clear(removeTimer)
    title.value = textOf(event.titleText)
    desc.value = textOf(event.descText)
    action = typeof event.onClick === 'function' ? (event.onClick as () => void) : null
    present.value = true
    // Starting hidden and flipping 30 ms later lets the banner render off screen before it slides.
    shown.value = false
    showTimer = setTimeout(() => {
      showTimer = null
      shown.value = true
    }, SLIDE_IN_DELAY)
    hideTimer = setTimeout(() => {
      hideTimer = null
      hide()
    }, AUTO_HIDE)
  }

  function hide() {
    shown.value = false
    hideTimer = clear(hideTimer)
    showTimer = clear(showTimer)
    removeTimer = clear(removeTimer)
    // Rendering goes on for 350 ms after shown turns false, leaving time for the slide out.
    removeTimer = setTimeout(() => {
      removeTimer = null
      present.value = false
    }, REMOVE_DELAY)
  }

  function tap() {
    const run = action
    hide()
    run?.()
  }

  return {
    present,
    shown,
    title,
    desc,
    tap,
    hide,
    mount() {
      stopListening = onAppEvent(NOTIFICATION_EVENT, open)
    },
    unmount() {
      stopListening?.()
      stopListening = null
      hideTimer = clear(hideTimer)
      showTimer = clear(showTimer)
      removeTimer = clear(removeTimer)
    },
  }
}
