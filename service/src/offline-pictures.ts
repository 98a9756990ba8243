import { createHash } from 'node:crypto'
import { PNG } from 'pngjs'

// Pictures the service draws itself when no image model is configured: a gradient and soft discs
// placed and coloured by the prompt's hash (so two prompts never look alike). No words are drawn into
// them: the reply that carries them says, in the user's language, that they are offline samples.

export const PICTURE_RATIOS = ['1:1', '16:9', '9:16', '4:3', '3:4'] as const
export type PictureRatio = (typeof PICTURE_RATIOS)[number]

const SIZES: Record<PictureRatio, [number, number]> = {
  '1:1': [512, 512],
  '16:9': [640, 360],
  '9:16': [360, 640],
  '4:3': [576, 432],
  '3:4': [432, 576],
}

export function pictureSize(ratio: PictureRatio): { width: number; height: number } {
  const [width, height] = SIZES[ratio]
  return { width, height }
}

type Rgb = [number, number, number]

function hsl(hue: number, saturation: number, lightness: number): Rgb {
  const a = saturation * Math.min(lightness, 1 - lightness)
  const channel = (n: number) => {
    const k = (n + hue / 30) % 12
    return Math.round(255 * (lightness - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))))
  }
  return [channel(0), channel(8), channel(4)]
}

class Canvas {
  readonly png: PNG

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.png = new PNG({ width, height, colorType: 2, inputColorType: 6 })
  }

  /** Paints one pixel over what is there, `alpha` from 0 to 1. */
  blend(x: number, y: number, [r, g, b]: Rgb, alpha: number) {
    if (x < 0 || y < 0 || x >= this.width || y >= this.height) return
    const at = (y * this.width + x) * 4
    const data = this.png.data
    data[at] = Math.round(data[at] + (r - data[at]) * alpha)
    data[at + 1] = Math.round(data[at + 1] + (g - data[at + 1]) * alpha)
    data[at + 2] = Math.round(data[at + 2] + (b - data[at + 2]) * alpha)
    data[at + 3] = 255
  }
}

/** A PNG for the prompt; `variant` tells the pictures of one request apart. */
export function renderOfflinePicture(prompt: string, ratio: PictureRatio, variant = 0): Buffer {
  const hash = createHash('sha256').update(`${variant}\u0000${prompt}`).digest()
  const { width, height } = pictureSize(ratio)
  const canvas = new Canvas(width, height)

  const hue = (hash[0] / 255) * 360
  const from = hsl(hue, 0.62, 0.55)
  const to = hsl((hue + 40 + (hash[1] / 255) * 80) % 360, 0.58, 0.38)
  const angle = (hash[2] / 255) * Math.PI * 2
  const dx = Math.cos(angle)
  const dy = Math.sin(angle)
  const span = Math.abs(dx) * width + Math.abs(dy) * height
  const data = canvas.png.data
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const t = Math.min(1, Math.max(0, ((x - width / 2) * dx + (y - height / 2) * dy) / span + 0.5))
      const at = (y * width + x) * 4
      data[at] = Math.round(from[0] + (to[0] - from[0]) * t)
      data[at + 1] = Math.round(from[1] + (to[1] - from[1]) * t)
      data[at + 2] = Math.round(from[2] + (to[2] - from[2]) * t)
      data[at + 3] = 255
    }
  }

  // Soft discs of lighter and darker tones.
  for (let disc = 0; disc < 9; disc++) {
    const cx = (hash[3 + disc * 3] / 255) * width
    const cy = (hash[4 + disc * 3] / 255) * height
    const radius = (0.08 + (hash[5 + disc * 3] / 255) * 0.32) * Math.min(width, height)
    const tone: Rgb = disc % 2 === 0 ? [255, 255, 255] : [20, 16, 48]
    for (let y = Math.max(0, Math.floor(cy - radius)); y < Math.min(height, cy + radius); y++) {
      for (let x = Math.max(0, Math.floor(cx - radius)); x < Math.min(width, cx + radius); x++) {
        const squared = ((x - cx) * (x - cx) + (y - cy) * (y - cy)) / (radius * radius)
        if (squared < 1) canvas.blend(x, y, tone, 0.16 * (1 - squared))
      }
    }
  }

  return PNG.sync.write(canvas.png, { colorType: 2 })
}
