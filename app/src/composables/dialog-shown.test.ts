/*
 * Checks the two-way link between a nullable ref and a dialog's open flag: reading follows the
 * ref, writing false clears it, and writing true changes nothing.
 */
import { describe, expect, it } from 'vitest'
import { ref } from 'vue'
import { shownWhileSet } from './dialog-shown'

describe('shownWhileSet', () => {
  it('is open while its subject holds something, and closing empties the subject', () => {
    const renaming = ref<{ id: number } | null>(null)
    const shown = shownWhileSet(renaming)
    expect(shown.value).toBe(false)
    renaming.value = { id: 7 }
    expect(shown.value).toBe(true)
    shown.value = false
    expect([shown.value, renaming.value]).toEqual([false, null])
  })

  it('does not invent a subject when asked to open', () => {
    const pairing = ref<string | null>(null)
    const shown = shownWhileSet(pairing)
    // The flag has no storage of its own, so it still reads false while the ref is null.
    shown.value = true
    expect([shown.value, pairing.value]).toEqual([false, null])
    pairing.value = 'ABCD-EFGH'
    shown.value = true
    expect(pairing.value).toBe('ABCD-EFGH')
  })
})
