/*
 * Decodes rendered pictures back to pixels to check size and absence of pure white, and compares
 * the encoded bytes to show that output depends only on the input.
 */
import { PNG } from 'pngjs'
import { describe, expect, it } from 'vitest'
import { PICTURE_RATIOS, pictureSize, renderOfflinePicture } from './offline-pictures.ts'

describe('offline pictures', () => {
  it.each(PICTURE_RATIOS)('draws a %s picture of its size with no caption in it', (ratio) => {
    const picture = PNG.sync.read(renderOfflinePicture('海边的日落', ratio))
    expect({ width: picture.width, height: picture.height }).toEqual(pictureSize(ratio))
    // A caption would be letters of pure white on a dark strip; the drawing itself never reaches white.
    let white = 0
    // Decoded data holds four bytes per pixel (RGBA), hence the step of 4.
    for (let at = 0; at < picture.data.length; at += 4) {
      if (picture.data[at] === 255 && picture.data[at + 1] === 255 && picture.data[at + 2] === 255) white++
    }
    expect(white).toBe(0)
  })

  it('gives each prompt and variant its own picture, and the same one again for the same input', () => {
    const first = renderOfflinePicture('猫', '1:1')
    expect(renderOfflinePicture('猫', '1:1').equals(first)).toBe(true)
    expect(renderOfflinePicture('狗', '1:1').equals(first)).toBe(false)
    // The variant is hashed together with the prompt and defaults to 0, so 1 changes the picture.
    expect(renderOfflinePicture('猫', '1:1', 1).equals(first)).toBe(false)
  })
})
