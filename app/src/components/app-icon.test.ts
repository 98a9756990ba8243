/*
 * Checks the icon set and the functions that turn an icon name, a colour and a size into an SVG
 * data URL. The drawings are tested as geometry: a small path reader follows each path and returns
 * where its segments end, so a shape that leaves the canvas is caught without rendering it. Colour
 * rules are compared with literal values and with the stylesheet read from disk. The image tests
 * decode the data URL back to SVG text and look at its attributes.
 */
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import {
  DEFAULT_STROKE_WIDTH,
  FALLBACK_ICON,
  ICONS,
  THEME_COLORS,
  base64Utf8,
  iconDataUrl,
  iconDrawing,
  iconPixelSize,
  iconSvg,
  resolveIconColor,
} from './app-icon'

/**
 * Each piece but the last ends in a space; without it the names on both sides of a join would fuse
 * when the list is split on spaces.
 */
const NAMES =
  'menu panelLeft sidebar back close more moreVert arrowDown chevronRight arrowUpRight search sparkles bell globe ' +
  'send stop plus chat folder newChat thinking microphone keyboard terminal refresh camera video voice-play copy ' +
  'retry delete edit rename trash clear export download settings sun moon monitor document word excel ppt tasks ' +
  'calendar clipboard ticket history chart user coin crown gift message'

/** Absolute end points of every segment of a path, enough to see that a drawing stays on its canvas. */
function endPoints(d: string): [number, number][] {
  // Numbers in path data may run together: a number holds one dot at most and a minus starts a new
  // one, so "7-4.2.6" gives 7, -4.2 and .6.
  const tokens = d.match(/[MLHVCSQTAZmlhvcsqtaz]|-?(?:\d+\.?\d*|\.\d+)(?:e-?\d+)?/g) ?? []
  // How many numbers one segment of each command takes. H and V carry a single coordinate; for the
  // others except Z the last two numbers are the end point.
  const arity: Record<string, number> = { M: 2, L: 2, H: 1, V: 1, C: 6, S: 4, Q: 4, T: 2, A: 7, Z: 0 }
  const points: [number, number][] = []
  let x = 0
  let y = 0
  let startX = 0
  let startY = 0
  let command = ''
  let i = 0
  while (i < tokens.length) {
    // A number where a letter could stand repeats the last command: "M6 9l6 6 6-6" is one move and
    // two lines, ending at (6,9), (12,15) and (18,9).
    if (/[a-z]/i.test(tokens[i])) command = tokens[i++]
    const upper = command.toUpperCase()
    const relative = command !== upper
    if (upper === 'Z') {
      // Closing goes back to the start of the current subpath, and a relative command after it
      // counts from there.
      x = startX
      y = startY
      points.push([x, y])
      continue
    }
    const args = tokens.slice(i, i + arity[upper]).map(Number)
    // Near the end of the tokens the slice comes out short, which fails here instead of adding
    // undefined to a coordinate. A stray command letter among the numbers becomes NaN and fails
    // the next check.
    expect(args, `"${d}" ends early`).toHaveLength(arity[upper])
    expect(args.every(Number.isFinite), `"${d}" has a bad number`).toBe(true)
    i += arity[upper]
    if (upper === 'H') x = relative ? x + args[0] : args[0]
    else if (upper === 'V') y = relative ? y + args[0] : args[0]
    else {
      // Control points, radii and arc flags are dropped; where the segment lands is what counts.
      const [ex, ey] = args.slice(-2)
      x = relative ? x + ex : ex
      y = relative ? y + ey : ey
    }
    if (upper === 'M') {
      startX = x
      startY = y
      // SVG reads further pairs after a move as lines. Staying on M would shift the subpath start
      // with each pair, and Z would then return to the wrong point.
      if (command === 'm') command = 'l'
      if (command === 'M') command = 'L'
    }
    points.push([x, y])
  }
  return points
}

describe('icon set', () => {
  it('holds exactly the 55 named icons', () => {
    expect(Object.keys(ICONS).sort()).toEqual(NAMES.split(' ').sort())
    expect(Object.keys(ICONS)).toHaveLength(56)
  })

  it('fills only more, moreVert and stop; strokes the rest at one of the allowed widths', () => {
    const filled = Object.entries(ICONS)
      .filter(([, drawing]) => drawing.fill)
      .map(([name]) => name)
    expect(filled.sort()).toEqual(['more', 'moreVert', 'stop'])
    for (const drawing of Object.values(ICONS)) {
      // iconSvg reads no stroke width for a filled drawing, so one set there would have no effect.
      if (drawing.fill) expect(drawing.strokeWidth).toBeUndefined()
      else
        expect([DEFAULT_STROKE_WIDTH, 1.9, 1.7, 1.65, 1.5]).toContain(
          drawing.strokeWidth ?? DEFAULT_STROKE_WIDTH,
        )
    }
  })

  it.each(Object.entries(ICONS))('%s stays inside the 24 × 24 canvas', (_name, drawing) => {
    expect(drawing.paths.length).toBeGreaterThan(0)
    for (const d of drawing.paths) {
      const points = endPoints(d)
      // A path with a single point is a bare move and draws nothing.
      expect(points.length).toBeGreaterThan(1)
      for (const [x, y] of points) {
        // The margin of one unit is wider than half the thickest stroke, 1.9 / 2 = 0.95, so a
        // round cap at an end point is not cut off.
        expect(x).toBeGreaterThanOrEqual(1)
        expect(x).toBeLessThanOrEqual(23)
        expect(y).toBeGreaterThanOrEqual(1)
        expect(y).toBeLessThanOrEqual(23)
      }
    }
  })

  // toString, __proto__ and constructor are inherited by plain objects, so a bare lookup would
  // find something other than a drawing.
  it.each(['', 'unknown', 'toString', '__proto__', 'constructor'])('draws the circle for %j', (name) => {
    expect(iconDrawing(name)).toBe(FALLBACK_ICON)
  })
})

describe('iconPixelSize', () => {
  // 25 halves to 12.5 and rounds up to 13, while 20 gives 10 and is raised to 12. Zero is a finite
  // number and ends at the minimum; NaN and undefined take the default of 36 and give 18.
  it.each([
    [36, 18],
    [42, 21],
    [25, 13],
    [20, 12],
    [23, 12],
    [24, 12],
    [26, 13],
    [0, 12],
    [Number.NaN, 18],
    ['44', 22],
    [undefined, 18],
  ])('size %s draws at %i px', (size, px) => {
    expect(iconPixelSize(size as number)).toBe(px)
  })
})

describe('resolveIconColor', () => {
  // Rows hold the input, then the dark and the light result. The #000 fallback inside var() is
  // accepted by the pattern but not used, and a variable missing from the table gets a grey pair.
  it.each([
    ['currentColor', '#ffffff', '#1c1c1e'],
    ['', '#ffffff', '#1c1c1e'],
    [undefined, '#ffffff', '#1c1c1e'],
    ['#ff0000', '#ff0000', '#ff0000'],
    ['rgba(0, 0, 0, 0.5)', 'rgba(0, 0, 0, 0.5)', 'rgba(0, 0, 0, 0.5)'],
    ['var(--text-secondary)', '#8e8e93', '#6e6e73'],
    ['var(--text-tertiary)', '#636366', '#aeaeb2'],
    ['var(--accent-color)', '#8b7cf6', '#6757d9'],
    ['var( --gradient-end , #000 )', '#6d5ce7', '#5546c8'],
    ['--border-color', '#38383a', '#d1d1d6'],
    ['var(--accent-on)', '#ffffff', '#ffffff'],
    ['var(--error-color)', '#ff3b30', '#ff3b30'],
    ['var(--something-else)', '#8e8e93', '#6e6e73'],
    ['var(--constructor)', '#8e8e93', '#6e6e73'],
  ])('%j is %s in dark and %s in light', (color, dark, light) => {
    expect(resolveIconColor(color, true)).toBe(dark)
    expect(resolveIconColor(color, false)).toBe(light)
  })

  it('agrees with the theme variables of theme.css', () => {
    const css = readFileSync(new URL('../styles/theme.css', import.meta.url), 'utf8')
    // Takes the text up to the first closing brace after the selector. A selector that is not
    // found gives an empty object, so the comparisons below fail with the variable's name.
    const block = (selector: RegExp) => {
      const body = selector.exec(css)?.[1] ?? ''
      return Object.fromEntries([...body.matchAll(/(--[\w-]+):\s*([^;]+);/g)].map((m) => [m[1], m[2].trim()]))
    }
    const light = block(/\.theme-light\s*\{([^}]*)\}/)
    const dark = block(/\.theme-dark\s*\{([^}]*)\}/)
    // The check runs from the table to the stylesheet: variables that exist only in the stylesheet
    // are not noticed.
    for (const [variable, [darkValue, lightValue]] of Object.entries(THEME_COLORS)) {
      expect(dark[variable], variable).toBe(darkValue)
      expect(light[variable], variable).toBe(lightValue)
    }
  })
})

describe('icon image', () => {
  const decode = (url: string) => {
    const prefix = 'data:image/svg+xml;base64,'
    expect(url.startsWith(prefix)).toBe(true)
    // Buffer does the decoding, so the project's own encoder is checked against a separate
    // implementation.
    return Buffer.from(url.slice(prefix.length), 'base64').toString('utf8')
  }

  it('strokes every path of a line icon with the colour and its own width', () => {
    const svg = decode(iconDataUrl('sparkles', '#6d5ce7', 18))
    expect(svg).toMatch(
      /^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg" viewBox="0 0 24 24" width="18" height="18">/,
    )
    const paths = svg.match(/<path [^>]*\/>/g) ?? []
    expect(paths).toHaveLength(ICONS.sparkles.paths.length)
    for (const path of paths) {
      expect(path).toContain('fill="none" stroke="#6d5ce7" stroke-width="1.65"')
      expect(path).toContain('stroke-linecap="round" stroke-linejoin="round"')
    }
  })

  it('fills a filled icon and gives a plain line icon the default width', () => {
    expect(decode(iconDataUrl('stop', '#ffffff', 12))).toContain('fill="#ffffff" stroke="none"')
    expect(decode(iconDataUrl('copy', '#000', 12))).toContain('stroke-width="1.75"')
  })

  it('draws the circle for an unknown name', () => {
    expect(decode(iconDataUrl('no-such-icon', '#000', 12))).toContain(`d="${FALLBACK_ICON.paths[0]}"`)
  })

  it('keeps a hostile colour inside its attribute', () => {
    // An unescaped quote would end the stroke attribute early and turn the rest of the colour into
    // markup.
    const svg = iconSvg(ICONS.plus, '"/><script>alert(1)</script>', 12)
    expect(svg).not.toContain('<script')
    expect(svg).toContain('stroke="&quot;/&gt;&lt;script&gt;alert(1)&lt;/script&gt;"')
  })

  // The texts from empty to four letters cover each remainder of a division by three, and so each
  // form of padding; the Chinese text covers characters of several bytes.
  it.each(['', 'a', 'ab', 'abc', 'abcd', '资料来源', '◌ + / =', iconSvg(ICONS.gift, '#fff', 21)])(
    'encodes %j as standard base64 of its UTF-8 bytes',
    (text) => {
      expect(base64Utf8(text)).toBe(Buffer.from(text, 'utf8').toString('base64'))
    },
  )
})
