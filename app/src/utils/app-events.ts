// App-wide events between parts that do not know each other (a store raising a banner that every
// screen's notification bar shows).

type Listener = (payload: unknown) => void

const listeners = new Map<string, Set<Listener>>()

/** Returns the function that stops listening. */
export function onAppEvent(name: string, listener: Listener): () => void {
  let set = listeners.get(name)
  if (!set) {
    set = new Set()
    listeners.set(name, set)
  }
  set.add(listener)
  return () => void set.delete(listener)
}

export function emitAppEvent(name: string, payload?: unknown): void {
  for (const listener of [...(listeners.get(name) ?? [])]) {
    try {
      listener(payload)
    } catch {
      // one failing listener does not keep the others from the event
    }
  }
}
