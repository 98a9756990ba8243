import { shallowRef } from 'vue'

// The code that draws a reply while it streams (settled pieces, the patched tail, the worker for long
// tails) is fetched apart: a conversation that is only read never needs it. The chat screen fetches it a
// moment after it opens; a reply that streams before it has arrived is drawn whole, as a settled one is.

type LiveAnswerModule = typeof import('./live-answer')

const loaded = shallowRef<LiveAnswerModule | null>(null)
let loading: Promise<void> | null = null

export function loadLiveAnswer(): Promise<void> {
  loading ??= import('./live-answer').then(
    (module) => {
      loaded.value = module
    },
    () => {
      loading = null // tried again when next wanted
    },
  )
  return loading
}

/** The streaming view's code if it is there (read reactively), fetching it if not. */
export function liveAnswerModule(): LiveAnswerModule | null {
  if (!loaded.value) void loadLiveAnswer()
  return loaded.value
}
