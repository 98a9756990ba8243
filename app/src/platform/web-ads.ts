/*
 * Plays a full-screen clip in an overlay built from plain DOM elements and tells listeners whether
 * it was watched long enough. Loading fetches the settings and keeps them; showing reuses them, or
 * fetches them first when none are held. The promise of showing resolves once the overlay is up,
 * not when the ad is closed, so the outcome reaches callers only through the close listeners.
 * Settings, listeners and the playing flag belong to one created ad and are not shared between
 * ads.
 */
import type { AdFacility, RewardedVideoAd, RewardedVideoCloseResult, RewardedVideoOptions } from './types'

// Rewarded videos. No maintained Capacitor 7 plugin plays rewarded ads with server-side verification data,
// so every build plays the sandbox ad network of the service: a real clip, full screen, with a countdown
// while it plays and a close button; closing before the countdown ends is not a completed view.

interface SandboxAdConfig {
  /**
   * Counted in one-second ticks of playing time; the clip loops, so it may be shorter than this.
   */
  seconds: number
  /**
   * Resolved against the service's origin alone: a path starting with "/" does not keep the base
   * URL's own path, and an absolute URL is used unchanged.
   */
  clipUrl: string
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, css: Partial<CSSStyleDeclaration>, text = '') {
  const element = document.createElement(tag)
  Object.assign(element.style, css)
  if (text) element.textContent = text
  return element
}

async function loadConfig(base: string): Promise<SandboxAdConfig> {
  let response: Response
  try {
    response = await fetch(`${base}/sandbox/ad/config`)
  } catch {
    throw new Error('广告加载失败，请检查网络后重试')
  }
  if (response.status === 404) throw new Error('当前App版本不支持激励视频广告')
  // A body that is not JSON becomes null and ends in the same error as a reply whose code is not
  // 200.
  const reply = (await response.json().catch(() => null)) as { code?: number; data?: SandboxAdConfig } | null
  if (reply?.code !== 200 || !reply.data) throw new Error('广告加载失败，请稍后重试')
  return reply.data
}

function createSandboxAd(options: RewardedVideoOptions): RewardedVideoAd {
  // Being a set, it holds a listener added twice only once, and removal needs the same function
  // reference.
  const closeListeners = new Set<(result: RewardedVideoCloseResult) => void>()
  const errorListeners = new Set<(error: { errMsg?: string }) => void>()
  let config: SandboxAdConfig | null = null
  let showing = false
  const base = options.serviceBaseUrl
  const origin = new URL(base, window.location.href).origin

  // Iterates over a copy, so listeners may add or remove themselves while being called.
  const emitError = (errMsg: string) => [...errorListeners].forEach((listener) => listener({ errMsg }))

  async function play(settings: SandboxAdConfig) {
    showing = true
    const overlay = el('div', {
      position: 'fixed',
      inset: '0',
      zIndex: '3100',
      background: '#000',
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
    })
    overlay.setAttribute('data-test', 'sandbox-ad')
    const video = el('video', { width: '100%', height: '100%', objectFit: 'contain' })
    video.src = new URL(settings.clipUrl, origin).href
    video.muted = true
    video.loop = true
    video.autoplay = true
    video.playsInline = true
    const bar = el('div', {
      position: 'absolute',
      top: 'calc(env(safe-area-inset-top) + 12px)',
      left: '12px',
      right: '12px',
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'space-between',
      gap: '8px',
      font: '14px/1.4 system-ui, "PingFang SC", "Noto Sans CJK SC", sans-serif',
      color: '#fff',
    })
    const countdown = el('span', {
      background: 'rgba(0,0,0,0.55)',
      borderRadius: '999px',
      padding: '6px 14px',
    })
    countdown.setAttribute('data-test', 'ad-countdown')
    const close = el(
      'button',
      {
        background: 'rgba(0,0,0,0.55)',
        color: '#fff',
        border: '1px solid rgba(255,255,255,0.35)',
        borderRadius: '999px',
        minWidth: '44px',
        minHeight: '36px',
        padding: '0 14px',
        font: 'inherit',
        cursor: 'pointer',
      },
      '关闭',
    )
    close.type = 'button'
    close.setAttribute('data-test', 'ad-close')
    const badge = el(
      'span',
      {
        position: 'absolute',
        bottom: 'calc(env(safe-area-inset-bottom) + 16px)',
        left: '16px',
        color: 'rgba(255,255,255,0.8)',
        font: '12px system-ui, "PingFang SC", "Noto Sans CJK SC", sans-serif',
      },
      '沙箱广告 · 本地服务提供的示例视频',
    )
    bar.append(countdown, close)
    overlay.append(video, bar, badge)
    document.body.appendChild(overlay)

    let left = settings.seconds
    let ended = false
    const render = () => {
      countdown.textContent = ended ? '已获得奖励资格，可关闭' : `${left} 秒后可获得奖励`
    }
    render()
    // Time counts only while the clip plays. With 3 seconds the label goes 3, 2, 1, and the third
    // tick sets `ended`; later ticks return at once, so the view is reported a single time.
    const tick = window.setInterval(() => {
      if (ended || video.paused) return
      left -= 1
      if (left > 0) return render()
      ended = true
      render()
      // the sandbox network's player reports the full view; the network then verifies it with the service
      void fetch(`${base}/sandbox/ad/views`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ adUnitId: options.adUnitId, userId: options.userId, extra: options.extra }),
      }).catch(() => undefined)
    }, 1000)
    // A refused play leaves the video paused, so the countdown stands still and closing then
    // reports `isEnded` false.
    video.play().catch(() => undefined)
    close.addEventListener('click', () => {
      window.clearInterval(tick)
      video.pause()
      overlay.remove()
      // Cleared before the listeners run, so one of them can show the ad again straight away.
      showing = false
      const result = { isEnded: ended }
      ;[...closeListeners].forEach((listener) => listener(result))
    })
  }

  return {
    async load() {
      config = await loadConfig(base)
    },
    async show() {
      if (showing) throw new Error('广告正在播放')
      // A failed load leaves this null, so the next show tries again. The failure here reaches
      // both the error listeners and the caller, whereas `load` only rejects.
      if (!config) {
        try {
          config = await loadConfig(base)
        } catch (error) {
          emitError(error instanceof Error ? error.message : String(error))
          throw error
        }
      }
      await play(config)
    },
    onClose: (listener) => void closeListeners.add(listener),
    offClose: (listener) => void closeListeners.delete(listener),
    onError: (listener) => void errorListeners.add(listener),
    offError: (listener) => void errorListeners.delete(listener),
  }
}

export function createWebAds(): AdFacility {
  return { createRewardedVideoAd: createSandboxAd }
}
