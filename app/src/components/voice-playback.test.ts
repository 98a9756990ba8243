/*
 * Drives the voice playback toggle with a hand-written player whose end and failure the test
 * triggers itself, so no sound is involved. The setup wires that player into a spied factory and a
 * spied error callback; tests then tap through `toggle` and read `playing` beside the player's
 * counters. The last test uses the fake platform's audio instead.
 */
import { describe, expect, it, vi } from 'vitest'
import { createFakePlatform } from '@/platform/testing'
import { createVoicePlayback, platformPlayerFactory, type VoicePlayer } from './voice-playback'

/**
 * The playback registers its listeners when it first obtains the player, so `end` and `fail` do
 * nothing before a first tap.
 */
function fakePlayer() {
  let ended = () => {}
  let failed: (error: unknown) => void = () => {}
  const player = {
    played: [] as string[],
    stops: 0,
    destroyed: 0,
    play: (url: string) => void player.played.push(url),
    stop: () => void player.stops++,
    onEnded: (listener: () => void) => void (ended = listener),
    onError: (listener: (error: unknown) => void) => void (failed = listener),
    destroy: () => void player.destroyed++,
    // Looks the variable up at call time; passing `ended` itself would keep the initial empty
    // function.
    end: () => ended(),
    fail: (error: unknown) => failed(error),
  }
  return player
}

function setup() {
  const player = fakePlayer()
  const createPlayer = vi.fn((): VoicePlayer => player)
  const onError = vi.fn()
  return { player, createPlayer, onError, playback: createVoicePlayback({ createPlayer, onError }) }
}

describe('voice playback', () => {
  it('creates its player on the first tap only, plays, and stops on a second tap', () => {
    const { player, createPlayer, playback } = setup()
    expect(createPlayer).not.toHaveBeenCalled()
    playback.toggle('_doc/voice.mp3')
    expect(playback.playing.value).toBe(true)
    expect(player.played).toEqual(['_doc/voice.mp3'])
    playback.toggle('_doc/voice.mp3')
    expect(playback.playing.value).toBe(false)
    expect(player.stops).toBe(1)
    // A third tap plays again on the player already made: the factory count stays 1 while `played`
    // grows to 2.
    playback.toggle('_doc/voice.mp3')
    expect(createPlayer).toHaveBeenCalledTimes(1)
    expect(player.played).toHaveLength(2)
  })

  it('stops the playing state when the recording ends', () => {
    const { player, onError, playback } = setup()
    playback.toggle('a.mp3')
    player.end()
    expect(playback.playing.value).toBe(false)
    expect(onError).not.toHaveBeenCalled()
  })

  it('reports a playback error once and leaves the playing state', () => {
    const { player, onError, playback } = setup()
    playback.toggle('voice')
    player.fail(new Error('decode'))
    expect(playback.playing.value).toBe(false)
    expect(onError).toHaveBeenCalledTimes(1)
    // `playing` is already false after the first failure, and the error listener reports only
    // while it is true, so this one is dropped.
    player.fail(new Error('late'))
    expect(onError).toHaveBeenCalledTimes(1)
  })

  it('reports an error when the player cannot start or there is none', () => {
    const { player, onError, playback } = setup()
    // Replaced before the tap, on the same object the factory returns. `toggle` sets `playing`
    // before it calls `play`, so the catch has to set it back.
    player.play = () => {
      throw new Error('not allowed')
    }
    playback.toggle('a.mp3')
    expect(playback.playing.value).toBe(false)
    expect(onError).toHaveBeenCalledTimes(1)

    const noPlayer = vi.fn()
    const without = createVoicePlayback({ createPlayer: null, onError: noPlayer })
    without.toggle('a.mp3')
    expect(without.playing.value).toBe(false)
    expect(noPlayer).toHaveBeenCalledTimes(1)
  })

  it('releases the player when disposed and ignores later taps', () => {
    const { player, createPlayer, playback } = setup()
    playback.toggle('a.mp3')
    playback.dispose()
    expect(player.destroyed).toBe(1)
    expect(playback.playing.value).toBe(false)
    // `dispose` has dropped the player, so without its disposed flag this tap would create a
    // second one.
    playback.toggle('a.mp3')
    expect(createPlayer).toHaveBeenCalledTimes(1)
    expect(player.played).toHaveLength(1)
  })

  it('plays through the platform audio player', () => {
    const platform = createFakePlatform()
    const player = platformPlayerFactory(platform)()
    expect(platform.audio.players).toEqual([player])
  })
})
