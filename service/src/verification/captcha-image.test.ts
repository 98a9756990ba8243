/*
 * Decodes the rendered JPEG again and counts ink in every font character. Colours, angles and
 * shifts are random on each run, so the picture is held to wide bounds instead of exact pixels.
 */
import jpeg from 'jpeg-js'
import { describe, expect, it } from 'vitest'
import { CAPTCHA_ALPHABET, GLYPH_HEIGHT, GLYPH_WIDTH, glyphCell } from './bitmap-font.ts'
import { CAPTCHA_HEIGHT, CAPTCHA_WIDTH, renderCaptcha } from './captcha-image.ts'

describe('captcha picture', () => {
  it('is a JPEG that decodes to a picture with ink on it', () => {
    const bytes = renderCaptcha('K7M3')
    expect(bytes.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]))
    const picture = jpeg.decode(bytes)
    expect([picture.width, picture.height]).toEqual([CAPTCHA_WIDTH, CAPTCHA_HEIGHT])
    let dark = 0
    for (let i = 0; i < picture.data.length; i += 4) {
      // The decoder gives four bytes per pixel. A mean below 140 over red, green and blue counts
      // as dark; the light lines are drawn with every channel at 150 or more.
      if (picture.data[i] + picture.data[i + 1] + picture.data[i + 2] < 3 * 140) dark++
    }
    // The characters cover a good part of the picture, the background the most of it.
    const share = dark / (CAPTCHA_WIDTH * CAPTCHA_HEIGHT)
    expect(share).toBeGreaterThan(0.08)
    expect(share).toBeLessThan(0.5)
  })

  it('draws every character of its alphabet and leaves look-alikes out', () => {
    for (const ch of CAPTCHA_ALPHABET) {
      let ink = 0
      for (let y = 0; y < GLYPH_HEIGHT; y++)
        for (let x = 0; x < GLYPH_WIDTH; x++) ink += glyphCell(ch, x, y) ? 1 : 0
      expect(ink, ch).toBeGreaterThan(8)
    }
    expect(CAPTCHA_ALPHABET).not.toMatch(/[01IOLSBZUV5]/)
  })
})
