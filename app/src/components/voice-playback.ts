import { ref, type Ref } from 'vue'
import type { Platform } from '@/platform/types'

/** One audio player: plays a recording from its start, reports its end and its failures. */
export interface VoicePlayer {
  play(url: string): void
  stop(): void
  onEnded(listener: () => void): void
  onError(listener: (error: unknown) => void): void
  destroy(): void
}

export interface VoicePlayback {
  playing: Ref<boolean>
  /** A first tap plays, a second one stops. */
  toggle(url: string): void
  dispose(): void
}

/** Voice bubble playback. The player is created on the first tap, never for a bubble nobody plays. */
export function createVoicePlayback(options: {
  createPlayer: (() => VoicePlayer) | null
  onError: () => void
}): VoicePlayback {
  const playing = ref(false)
  let player: VoicePlayer | null = null
  let disposed = false

  const fail = () => {
    playing.value = false
    options.onError()
  }

  function obtain(): VoicePlayer {
    if (player) return player
    if (!options.createPlayer) throw new Error('no audio player')
    const created = options.createPlayer()
    created.onEnded(() => {
      playing.value = false
    })
    created.onError(() => {
      if (playing.value) fail()
    })
    player = created
    return created
  }

  function toggle(url: string) {
    if (disposed) return
    if (playing.value) {
      playing.value = false
      player?.stop()
      return
    }
    try {
      const current = obtain()
      playing.value = true
      current.play(url)
    } catch {
      fail()
    }
  }

  function dispose() {
    disposed = true
    playing.value = false
    player?.destroy()
    player = null
  }

  return { playing, toggle, dispose }
}

/** The platform's audio player factory. */
export function platformPlayerFactory(platform: Platform): () => VoicePlayer {
  return () => platform.audio.createPlayer()
}
