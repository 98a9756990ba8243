// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, reactive } from 'vue'
import VirtualList from './VirtualList.vue'

/**
 * Tests the virtual list in two respects: how few rows it mounts when a long list opens at its
 * end, and whether a row keeps its element and component while its message changes identity. The
 * first part fakes the scroller's geometry and moves the clock to see the second batch of rows.
 * The second part counts row setups through mountCounting, where a rise means a row was mounted
 * anew rather than updated.
 */
const ROWS = 2000
const ESTIMATE = 140
const VIEW = 844

/** A scroller of the phone's height, scrolled to the end of the list's estimated height. */
function endScroller(): HTMLElement {
  const scroller = document.createElement('div')
  // The test DOM does no layout, so height and scroll position are defined by hand. The position
  // is 2000 * 140 - 844 = 279156, which puts the last row at the bottom edge of the view.
  Object.defineProperty(scroller, 'clientHeight', { value: VIEW })
  Object.defineProperty(scroller, 'scrollTop', { value: ROWS * ESTIMATE - VIEW, writable: true })
  document.body.append(scroller)
  // The list starts at the scroller's top: scrolled down, it lies that far above it.
  const box = HTMLElement.prototype.getBoundingClientRect
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    // Only the list's own box is faked; other elements still get the original method, saved before
    // the spy replaced it.
    if (!this.classList.contains('virtual-list')) return box.call(this)
    return { top: -scroller.scrollTop } as DOMRect
  })
  return scroller
}

function mountList(scroller: HTMLElement) {
  const items = Array.from({ length: ROWS }, (_, i) => ({ id: i }))
  const Host = defineComponent(
    () => () =>
      h(
        VirtualList,
        { items, scroller, estimate: ESTIMATE, overscan: 900 },
        { default: ({ item }: { item: { id: number } }) => h('p', `row ${item.id}`) },
      ),
  )
  return mount(Host, { attachTo: scroller })
}

/**
 * Reads the index in the full list from each row, not its place in the DOM, so the last value
 * tells whether the end of the list is mounted.
 */
const mounted = (wrapper: ReturnType<typeof mountList>) =>
  wrapper.findAll('.virtual-list__row').map((row) => Number(row.attributes('data-row-index')))

describe('a long list opening at its end', () => {
  // The clock is faked before the list mounts, so the later batch cannot arrive before the first
  // one is measured.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => {
    vi.useRealTimers()
    vi.restoreAllMocks()
    document.body.innerHTML = ''
  })

  it('mounts only the rows that fill the screen, and those beyond it a moment later', async () => {
    const wrapper = mountList(endScroller())
    const first = mounted(wrapper)
    expect(first.at(-1)).toBe(ROWS - 1)
    // 844 / 140 rounds up to 7 rows, and one more is allowed for a row cut by the edge, so at most
    // 8.
    expect(first.length).toBeLessThanOrEqual(Math.ceil(VIEW / ESTIMATE) + 1)

    await vi.advanceTimersByTimeAsync(500)
    const later = mounted(wrapper)
    expect(later.at(-1)).toBe(ROWS - 1)
    // The 900 px of overscan hold 6 whole rows of 140. With 7 rows at first, the count must pass 7
    // + 6 - 1 = 12; the bound of 40 below keeps it far from the full 2000.
    expect(later.length).toBeGreaterThan(first.length + Math.floor(900 / ESTIMATE) - 1)
    expect(later.length).toBeLessThan(40)
    wrapper.unmount()
  })
})

interface Message {
  id: string
  text?: string
}

/**
 * A list whose rows count how often one is set up (mounted). `props` are read on every render, and
 * `show` gives a row's text.
 */
function mountCounting(
  props: () => { items: readonly Message[]; pending?: Message | null },
  show: (item: Message) => string = (item) => item.text ?? '',
) {
  let setups = 0
  const Row = defineComponent({
    props: { text: { type: String, required: true } },
    // Setup runs once per component instance, while later text changes only rerun the returned
    // render function. The counter therefore rises on a mount and not on an update.
    setup(row) {
      setups++
      return () => h('p', row.text)
    },
  })
  const scroller = document.createElement('div')
  document.body.append(scroller)
  // props() is called inside the render function, so reactive state read there is tracked and a
  // change to it renders the list again.
  const wrapper = mount(
    defineComponent(
      () => () =>
        h(
          VirtualList,
          { ...props(), scroller },
          { default: ({ item }: { item: Message }) => h(Row, { text: show(item) }) },
        ),
    ),
    { attachTo: scroller },
  )
  return { wrapper, setups: () => setups, rows: () => wrapper.findAll('.virtual-list__row') }
}

describe('a row whose message gets its id from the service', () => {
  afterEach(() => {
    document.body.innerHTML = ''
  })

  it('stays the same row: it is not mounted again', async () => {
    const items = reactive([{ id: 'local-1' }, { id: 'local-2' }])
    const { wrapper, setups, rows } = mountCounting(
      () => ({ items }),
      (item) => item.id,
    )
    await nextTick()
    const before = rows().map((row) => row.element)
    expect(setups()).toBe(2)

    // Both ids change in the same tick, so no row can be recognised by an id that stayed.
    items[1].id = '456'
    items[0].id = '455'
    await nextTick()
    expect(rows().map((row) => row.element)).toEqual(before)
    expect(rows().map((row) => row.text())).toEqual(['455', '456'])
    expect(setups()).toBe(2)

    // A message added after is a row of its own.
    items.push({ id: 'local-3' })
    await nextTick()
    expect(rows().map((row) => row.text())).toEqual(['455', '456', 'local-3'])
    expect(setups()).toBe(3)
    wrapper.unmount()
  })
})

describe('a row being written at the end', () => {
  afterEach(() => {
    document.body.innerHTML = ''
  })

  it('is taken over by the message it becomes, and the next one is a row of its own', async () => {
    const state = reactive({
      items: [{ id: 'q1', text: '问题' }] as Message[],
      pending: null as Message | null,
    })
    // The same object, with the same id, serves as the pending row for both replies, so its id
    // alone cannot tell the two rows apart.
    const streaming = { id: 'streaming', text: '回复中' }
    const { wrapper, setups, rows } = mountCounting(() => ({ items: state.items, pending: state.pending }))
    await nextTick()
    state.pending = streaming
    await nextTick()
    expect(rows().map((row) => row.text())).toEqual(['问题', '回复中'])
    // Kept to compare by identity later: equal text would not show whether the element was reused
    // or replaced.
    const written = rows()[1].element
    expect(setups()).toBe(2)

    // The reply is stored as the pending row goes, in the same tick.
    state.items.push({ id: 'a1', text: '回复' })
    state.pending = null
    await nextTick()
    expect(rows().map((row) => row.text())).toEqual(['问题', '回复'])
    expect(rows()[1].element).toBe(written)
    expect(setups()).toBe(2)

    // The next reply is written in a row of its own.
    state.items.push({ id: 'q2', text: '问题二' })
    state.pending = streaming
    await nextTick()
    expect(rows().map((row) => row.text())).toEqual(['问题', '回复', '问题二', '回复中'])
    expect(rows()[1].element).toBe(written)
    // Two more than before, one for the second question and one for the new pending row; the
    // stored first reply adds none.
    expect(setups()).toBe(4)

    // One that ends without a stored reply leaves no row behind.
    state.pending = null
    await nextTick()
    expect(rows().map((row) => row.text())).toEqual(['问题', '回复', '问题二'])
    wrapper.unmount()
  })
})
