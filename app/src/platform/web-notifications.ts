/*
 * Puts a yes-or-no question into a system notification and returns a promise of the answer. Null
 * means that no decision was made there, whether the notice was tapped, withdrawn or could not be
 * shown, so the question is still open. The phone version matches button presses to waiting
 * questions by a numeric id; the browser version has no buttons and can only answer null.
 */
import { LocalNotifications } from '@capacitor/local-notifications'
import type { NotificationFacility } from './types'

// Questions from the desktop agent while the app is in the background. On a phone they are local
// notifications with "确认执行" and "拒绝" buttons; in a browser (no service worker, so no buttons) a
// plain notice that brings the app back, where the dialog is waiting. Nothing shows without permission.

const ACTION_TYPE = 'desktop-confirm'

type Choice = 'confirm' | 'cancel' | null

/**
 * The plugin wants a whole number as id, so the text is hashed within 32 bits, with 0 replaced by
 * 1. The same text gives the same number: "ab" gives 97, then 97 * 31 + 98 = 3105.
 */
function numericId(id: string): number {
  let hash = 0
  for (const char of id) hash = (hash * 31 + char.charCodeAt(0)) | 0
  return Math.abs(hash) || 1
}

function nativeNotifications(): NotificationFacility {
  const waiting = new Map<number, (choice: Choice) => void>()
  let ready: Promise<void> | null = null
  // Calls share one promise, so the listener is added once. It has to finish before a notice is
  // scheduled, since the notice refers to the action type registered here.
  const setUp = () =>
    (ready ??= (async () => {
      await LocalNotifications.registerActionTypes({
        types: [
          {
            id: ACTION_TYPE,
            actions: [
              { id: 'confirm', title: '确认执行', foreground: false },
              { id: 'cancel', title: '拒绝', destructive: true, foreground: false },
            ],
          },
        ],
      })
      await LocalNotifications.addListener(
        'localNotificationActionPerformed',
        ({ actionId, notification }) => {
          const settle = waiting.get(notification.id)
          waiting.delete(notification.id)
          // A tap on the notice itself comes with another action id and decides nothing.
          settle?.(actionId === 'confirm' ? 'confirm' : actionId === 'cancel' ? 'cancel' : null)
        },
      )
    })())
  return {
    prepare() {
      void LocalNotifications.requestPermissions().catch(() => undefined)
    },
    confirm(notice) {
      const id = numericId(notice.id)
      const answer = new Promise<Choice>((resolve) => {
        // Entered before the notice is scheduled, so a quick press finds its question waiting.
        waiting.set(id, resolve)
        void (async () => {
          try {
            await setUp()
            const permission = await LocalNotifications.checkPermissions()
            if (permission.display !== 'granted') throw new Error('not permitted')
            await LocalNotifications.schedule({
              notifications: [{ id, title: notice.title, body: notice.body, actionTypeId: ACTION_TYPE }],
            })
          } catch {
            waiting.delete(id)
            // Missing permission and plugin errors end as null too, so the caller needs no catch.
            resolve(null)
          }
        })()
      })
      return {
        answer,
        cancel() {
          waiting.get(id)?.(null)
          waiting.delete(id)
          void LocalNotifications.cancel({ notifications: [{ id }] }).catch(() => undefined)
        },
      }
    },
  }
}

function browserNotifications(): NotificationFacility {
  const supported = typeof Notification !== 'undefined'
  return {
    prepare() {
      if (supported && Notification.permission === 'default')
        void Notification.requestPermission().catch(() => undefined)
    },
    confirm(notice) {
      if (!supported || Notification.permission !== 'granted')
        return { answer: Promise.resolve(null), cancel() {} }
      let shown: Notification | null = null
      let settle: (choice: Choice) => void = () => undefined
      const answer = new Promise<Choice>((resolve) => (settle = resolve))
      try {
        // A browser replaces a notice that has the same tag instead of showing a second one.
        shown = new Notification(notice.title, { body: `${notice.body}\n点击回到应用确认`, tag: notice.id })
        shown.onclick = () => {
          window.focus()
          shown?.close()
          // The click only brings the app forward; it is not consent.
          settle(null)
        }
      } catch {
        // Some mobile browsers have Notification but throw when a page constructs one.
        settle(null)
      }
      return {
        answer,
        cancel() {
          shown?.close()
          settle(null)
        },
      }
    },
  }
}

export function createNotifications(native: boolean): NotificationFacility {
  return native ? nativeNotifications() : browserNotifications()
}
