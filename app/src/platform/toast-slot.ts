// Vant shows one toast at a time, and a loading indicator is a toast too: a text shown after it takes
// its place. Hiding the indicator must not close the text that replaced it (a result shown just before
// the work's clean-up hides its indicator), so each close names the kind it means.

export type ToastKind = 'text' | 'loading' | 'box'

export interface ToastSlot {
  /** A toast of this kind is now the one shown. */
  open(kind: ToastKind): void
  /** True when the toast shown is of this kind and should close; it is then no longer shown. */
  closes(kind: ToastKind): boolean
}

export function createToastSlot(): ToastSlot {
  let shown: ToastKind | null = null
  return {
    open(kind) {
      shown = kind
    },
    closes(kind) {
      if (shown !== kind) return false
      shown = null
      return true
    },
  }
}
