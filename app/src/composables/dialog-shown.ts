import { computed, type Ref, type WritableComputedRef } from 'vue'

/**
 * The `v-model:show` of a dialog that is open while `subject` holds something (the session being
 * renamed, the pairing code on show). Closing the dialog empties `subject`; opening it is up to whoever
 * sets `subject`.
 */
export function shownWhileSet<T>(subject: Ref<T | null>): WritableComputedRef<boolean> {
  return computed({
    get: () => subject.value !== null,
    set: (open: boolean) => {
      if (!open) subject.value = null
    },
  })
}
