/*
 * Paints a code into an RGBA buffer and encodes that as JPEG. Layers go down in a fixed order
 * without blending, so a later one overwrites what lies below. Characters are drawn by walking
 * picture pixels and mapping each back to font cells, and all painting ends in one clipped pixel
 * write.
 */
import { randomInt } from 'node:crypto'
import jpeg from 'jpeg-js'
import { GLYPH_HEIGHT, GLYPH_WIDTH, glyphCell } from './bitmap-font.ts'

export const CAPTCHA_WIDTH = 130
export const CAPTCHA_HEIGHT = 48
const SCALE = 4

type Rgb = [number, number, number]

class Canvas {
  readonly pixels: Buffer

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    // Starts white and opaque; set() leaves the fourth byte alone, so alpha stays 255.
    this.pixels = Buffer.alloc(width * height * 4, 255)
  }

  set(x: number, y: number, [r, g, b]: Rgb): void {
    // Lines may end at x = width; unclipped, that pixel would land at the start of the next row.
    if (x < 0 || y < 0 || x >= this.width || y >= this.height) return
    const i = (y * this.width + x) * 4
    this.pixels[i] = r
    this.pixels[i + 1] = g
    this.pixels[i + 2] = b
  }

  line(x0: number, y0: number, x1: number, y1: number, color: Rgb, thickness: number): void {
    // Stepping along the longer axis leaves no gaps, and the minimum of 1 avoids dividing by zero
    // when both ends coincide.
    const steps = Math.max(Math.abs(x1 - x0), Math.abs(y1 - y0), 1)
    for (let s = 0; s <= steps; s++) {
      const x = Math.round(x0 + ((x1 - x0) * s) / steps)
      const y = Math.round(y0 + ((y1 - y0) * s) / steps)
      for (let t = 0; t < thickness; t++) this.set(x, y + t, color)
    }
  }
}

/**
 * Both ends are included; randomInt leaves out its upper bound, hence the + 1.
 */
const between = (min: number, max: number) => randomInt(min, max + 1)
const darkColor = (): Rgb => [between(20, 120), between(20, 110), between(40, 140)]
const lightColor = (): Rgb => [between(150, 230), between(150, 230), between(150, 230)]

/**
 * In font cells. Just over half a cell's diagonal (0.707), so an ink cell fills its whole square.
 */
const STROKE_RADIUS = 0.72

/** Ink within a round pen of the nearest ink cells, so diagonal strokes stay joined once turned. */
function isInk(ch: string, sx: number, sy: number): boolean {
  const cellX = Math.floor(sx)
  const cellY = Math.floor(sy)
  for (let y = cellY - 1; y <= cellY + 1; y++) {
    for (let x = cellX - 1; x <= cellX + 1; x++) {
      if (glyphCell(ch, x, y) && (sx - x - 0.5) ** 2 + (sy - y - 0.5) ** 2 < STROKE_RADIUS ** 2) return true
    }
  }
  return false
}

/** Draws one character, scaled and turned by `angle` about its centre (inverse mapping, so no holes). */
function drawGlyph(canvas: Canvas, ch: string, left: number, top: number, angle: number, color: Rgb): void {
  const w = GLYPH_WIDTH * SCALE
  const h = GLYPH_HEIGHT * SCALE
  const cx = left + w / 2
  const cy = top + h / 2
  const cos = Math.cos(angle)
  const sin = Math.sin(angle)
  // Half the diagonal of the 20×28 box, 17.2 rounded up to 18, covers the character at any angle.
  const reach = Math.ceil(Math.hypot(w, h) / 2)
  for (let y = Math.floor(cy - reach); y <= cy + reach; y++) {
    for (let x = Math.floor(cx - reach); x <= cx + reach; x++) {
      const dx = x - cx
      const dy = y - cy
      // Turns the offset back by the angle and converts it to cells; the centre pixel maps to
      // (2.5, 3.5).
      const sx = (cos * dx + sin * dy + w / 2) / SCALE
      const sy = (-sin * dx + cos * dy + h / 2) / SCALE
      if (isInk(ch, sx, sy)) canvas.set(x, y, color)
    }
  }
}

/** A JPEG picture of the code: tinted background, turned and shifted characters, lines and speckles. */
export function renderCaptcha(code: string): Buffer {
  const canvas = new Canvas(CAPTCHA_WIDTH, CAPTCHA_HEIGHT)
  const tint: Rgb = [between(225, 250), between(225, 250), between(225, 250)]
  for (let y = 0; y < canvas.height; y++) {
    for (let x = 0; x < canvas.width; x++) {
      const shade = Math.round((x / canvas.width) * 12)
      canvas.set(x, y, [tint[0] - shade, tint[1] - shade, tint[2]])
    }
  }
  for (let i = 0; i < 4; i++) {
    canvas.line(
      between(0, 30),
      between(0, canvas.height),
      between(canvas.width - 30, canvas.width),
      between(0, canvas.height),
      lightColor(),
      between(1, 2),
    )
  }
  // Keeps 5 pixels free at each side. Four characters get 30 each, so their left edges are 10, 40,
  // 70 and 100 before the shift.
  const cell = (canvas.width - 10) / code.length
  ;[...code].forEach((ch, i) => {
    const left = Math.round(5 + i * cell + (cell - GLYPH_WIDTH * SCALE) / 2) + between(-3, 3)
    const top = Math.round((canvas.height - GLYPH_HEIGHT * SCALE) / 2) + between(-3, 3)
    drawGlyph(canvas, ch, left, top, (between(-18, 18) * Math.PI) / 180, darkColor())
  })
  // Drawn after the characters so that these lines cross over them.
  for (let i = 0; i < 2; i++) {
    canvas.line(0, between(8, 40), canvas.width, between(8, 40), darkColor(), 1)
  }
  for (let i = 0; i < 160; i++) {
    canvas.set(
      between(0, canvas.width - 1),
      between(0, canvas.height - 1),
      i % 2 ? darkColor() : lightColor(),
    )
  }
  return jpeg.encode({ data: canvas.pixels, width: canvas.width, height: canvas.height }, 85).data
}
