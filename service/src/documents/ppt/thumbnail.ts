/*
 * Draws a 320 by 180 picture as a string of SVG. The style picks the shapes and may move or
 * recolour the title; the common frame of background, name and two text bars is then put around
 * them. SVG paints in document order, so the background has to come first and the name after the
 * shapes.
 */
import type { SlideDesign } from './templates.ts'

// A template's gallery picture: its title slide drawn as SVG from the same design the deck uses.

const escape = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (char) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[char] as string,
  )

export function renderThumbnail(design: SlideDesign, name: string): string {
  const c = (hex: string) => `#${hex}`
  const shapes: string[] = []
  // Defaults for the styles that leave the left side free; a case below overrides them only where
  // its shapes would be under the title.
  let titleX = 36
  let titleColor = c(design.text)
  switch (design.style) {
    case 'band':
      shapes.push(`<rect x="0" y="0" width="320" height="112" fill="${c(design.primary)}"/>`)
      shapes.push(`<rect x="0" y="112" width="320" height="6" fill="${c(design.accent)}"/>`)
      // The title's baseline at y=76 lies inside the 112 high band, so it is drawn in white
      // instead of the text colour.
      titleColor = '#FFFFFF'
      break
    case 'sidebar':
      shapes.push(`<rect x="0" y="0" width="88" height="180" fill="${c(design.primary)}"/>`)
      shapes.push(`<rect x="88" y="0" width="6" height="180" fill="${c(design.accent)}"/>`)
      // The bar and its accent strip end at x=94, so the title and the two lines start at 112 to
      // clear them.
      titleX = 112
      break
    case 'minimal':
      shapes.push(`<rect x="36" y="108" width="56" height="4" fill="${c(design.accent)}"/>`)
      break
    case 'split':
      shapes.push(`<rect x="200" y="0" width="120" height="180" fill="${c(design.primary)}"/>`)
      shapes.push(`<circle cx="200" cy="150" r="34" fill="${c(design.accent)}" opacity="0.85"/>`)
      break
    case 'frame':
      shapes.push(
        `<rect x="10" y="10" width="300" height="160" fill="none" stroke="${c(design.primary)}" stroke-width="4"/>`,
      )
      shapes.push(`<rect x="36" y="108" width="72" height="6" fill="${c(design.accent)}"/>`)
      break
    case 'dark':
      // Both circles reach past the right edge, for example 270 + 70 = 340, and the picture's
      // bounds cut them off.
      shapes.push(`<circle cx="270" cy="40" r="70" fill="${c(design.primary)}" opacity="0.25"/>`)
      shapes.push(`<circle cx="300" cy="150" r="46" fill="${c(design.accent)}" opacity="0.3"/>`)
      shapes.push(`<rect x="36" y="108" width="64" height="4" fill="${c(design.primary)}"/>`)
      break
  }
  const lineColor = design.style === 'band' ? c(design.muted) : c(design.muted)
  // The name is cut to 12 characters before it is escaped; the other way round the cut could fall
  // inside an entity such as &amp; and break the SVG.
  return [
    '<svg xmlns="http://www.w3.org/2000/svg" width="320" height="180" viewBox="0 0 320 180">',
    `<rect width="320" height="180" fill="${c(design.background)}"/>`,
    ...shapes,
    `<text x="${titleX}" y="76" font-family="PingFang SC, Noto Sans CJK SC, Microsoft YaHei, sans-serif" font-size="26" font-weight="700" fill="${titleColor}">${escape(name.slice(0, 12))}</text>`,
    `<rect x="${titleX}" y="134" width="120" height="7" rx="3" fill="${lineColor}" opacity="0.45"/>`,
    `<rect x="${titleX}" y="150" width="80" height="7" rx="3" fill="${lineColor}" opacity="0.3"/>`,
    '</svg>',
  ].join('')
}
