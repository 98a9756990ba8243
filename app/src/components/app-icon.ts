/** One icon on a 24 × 24 canvas: stroked lines (rounded caps and joins, no fill) or filled shapes. */
export interface IconDrawing {
  /**
   * Values for the d attribute. Each becomes its own path element, drawn in this order with the
   * same paint.
   */
  paths: string[]
  /**
   * When set, the shapes are painted solid and strokeWidth is not read.
   */
  fill?: boolean
  /**
   * Width in canvas units, so it shrinks and grows with the icon; left out, DEFAULT_STROKE_WIDTH
   * applies.
   */
  strokeWidth?: number
}

/**
 * At 12 px, half the canvas size, a line of 1.75 units is 0.875 px wide.
 */
export const DEFAULT_STROKE_WIDTH = 1.75

/**
 * A drawing holds paths only, so a circle is written as two half arcs; a single arc that ends
 * where it starts draws nothing. dot(12, 12, 3) starts at the left edge, M9 12, goes 6 units right
 * and then 6 back.
 */
const dot = (cx: number, cy: number, r: number) =>
  `M${cx - r} ${cy}a${r} ${r} 0 1 0 ${2 * r} 0a${r} ${r} 0 1 0 ${-2 * r} 0z`

/**
 * Outline shared by the document icons. It stops at (19,8), and the closing z draws the cut corner
 * back to (14,3), where PAGE_FOLD starts.
 */
const PAGE = 'M14 3H7a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8z'
const PAGE_FOLD = 'M14 3v5h5'
/**
 * Shared by delete and trash. The body is left open at y 6.5, where BIN_LID draws the line across
 * it, so the two heights belong together.
 */
const BIN = 'M6 6.5l1 13a1.5 1.5 0 0 0 1.5 1.5h7a1.5 1.5 0 0 0 1.5-1.5l1-13'
const BIN_LID = 'M4 6.5h16'
/**
 * Starts and ends at y 6.5, on the line of the lid; moving the lid means moving this too.
 */
const BIN_HANDLE = 'M9 6.5V5a1 1 0 0 1 1-1h4a1 1 0 0 1 1 1v1.5'
/**
 * Rounded box from (3,4) to (21,20), shared by panelLeft and terminal. The divider of panelLeft
 * runs from y 4 to 20 and must follow a change of height.
 */
const FRAME = 'M5 4h14a2 2 0 0 1 2 2v12a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V6a2 2 0 0 1 2-2z'
/**
 * Eight teeth around (12,12): their tips lie about 9 units from the centre, and arcs of radius 6.9
 * join them. The hole in the middle is not part of this path; the settings icon adds it as a dot.
 */
const GEAR =
  'M10.21 5.34L10.59 3.11H13.41L13.79 5.34A6.9 6.9 0 0 1 15.45 6.02L17.29 4.72L19.28 6.71L17.98 8.55' +
  'A6.9 6.9 0 0 1 18.66 10.21L20.89 10.59V13.41L18.66 13.79A6.9 6.9 0 0 1 17.98 15.45L19.28 17.29' +
  'L17.29 19.28L15.45 17.98A6.9 6.9 0 0 1 13.79 18.66L13.41 20.89H10.59L10.21 18.66A6.9 6.9 0 0 1 8.55 17.98' +
  'L6.71 19.28L4.72 17.29L6.02 15.45A6.9 6.9 0 0 1 5.34 13.79L3.11 13.41V10.59L5.34 10.21' +
  'A6.9 6.9 0 0 1 6.02 8.55L4.72 6.71L6.71 4.72L8.55 6.02A6.9 6.9 0 0 1 10.21 5.34z'

/**
 * Keys are the names callers pass in. The Record type accepts any string as a key, so look names
 * up through iconDrawing, which handles those outside the set. New drawings should keep their
 * points between 1 and 23, since a stroke reaches up to 0.95 units beyond its line.
 */
export const ICONS: Record<string, IconDrawing> = {
  menu: { paths: ['M4 7h16', 'M4 12h16', 'M4 17h16'] },
  panelLeft: { paths: [FRAME, 'M9 4v16'] },
  sidebar: { paths: ['M4 6h16', 'M4 12h10', 'M4 18h16'] },
  back: { paths: ['M15 5l-7 7 7 7'], strokeWidth: 1.9 },
  close: { paths: ['M6 6l12 12', 'M18 6L6 18'], strokeWidth: 1.9 },
  more: { paths: [dot(5, 12, 1.75), dot(12, 12, 1.75), dot(19, 12, 1.75)], fill: true },
  moreVert: { paths: [dot(12, 5, 1.75), dot(12, 12, 1.75), dot(12, 19, 1.75)], fill: true },
  arrowDown: { paths: ['M6 9l6 6 6-6'], strokeWidth: 1.9 },
  chevronRight: { paths: ['M9 5l7 7-7 7'], strokeWidth: 1.9 },
  arrowUpRight: { paths: ['M7 17L17 7', 'M8 7h9v9'] },
  search: { paths: [dot(11, 11, 6.5), 'M16 16l4.5 4.5'], strokeWidth: 1.7 },
  sparkles: {
    paths: [
      'M10 6c.6 4.2 2.8 6.4 7 7-4.2.6-6.4 2.8-7 7-.6-4.2-2.8-6.4-7-7 4.2-.6 6.4-2.8 7-7z',
      'M18 2.5c.25 1.5 1 2.25 2.5 2.5-1.5.25-2.25 1-2.5 2.5-.25-1.5-1-2.25-2.5-2.5 1.5-.25 2.25-1 2.5-2.5z',
    ],
    strokeWidth: 1.65,
  },
  bell: { paths: ['M18 15v-4a6 6 0 0 0-12 0v4l-1.5 2.5h15z', 'M10 20a2 2 0 0 0 4 0'] },
  globe: {
    paths: [
      dot(12, 12, 9),
      'M3 12h18',
      'M12 3c2.5 2.5 3.75 5.5 3.75 9s-1.25 6.5-3.75 9c-2.5-2.5-3.75-5.5-3.75-9s1.25-6.5 3.75-9z',
    ],
    strokeWidth: 1.65,
  },
  send: { paths: ['M21 3L10 14', 'M21 3l-6.5 18-4.5-7-7-4.5z'] },
  stop: { paths: ['M8 6h8a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2H8a2 2 0 0 1-2-2V8a2 2 0 0 1 2-2z'], fill: true },
  plus: { paths: ['M12 5v14', 'M5 12h14'], strokeWidth: 1.9 },
  chat: {
    paths: ['M5 4h14a2 2 0 0 1 2 2v9a2 2 0 0 1-2 2h-7l-5 4v-4H5a2 2 0 0 1-2-2V6a2 2 0 0 1 2-2z'],
    strokeWidth: 1.7,
  },
  folder: { paths: ['M3 7a2 2 0 0 1 2-2h4l2 2.5h8a2 2 0 0 1 2 2V17a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z'] },
  newChat: {
    paths: [
      'M12 4H6a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2v-6',
      'M17.5 3.5a2.12 2.12 0 0 1 3 3L12 15l-4 1 1-4z',
    ],
    strokeWidth: 1.7,
  },
  thinking: {
    paths: [
      'M9 18.5h6',
      'M10 21h4',
      'M12 3a6 6 0 0 0-3.5 10.9c.6.5 1 1.2 1 2V16h5v-.1c0-.8.4-1.5 1-2A6 6 0 0 0 12 3z',
    ],
    strokeWidth: 1.65,
  },
  microphone: {
    paths: ['M9 6a3 3 0 0 1 6 0v5a3 3 0 0 1-6 0z', 'M5.5 11a6.5 6.5 0 0 0 13 0', 'M12 17.5V21', 'M9 21h6'],
    strokeWidth: 1.7,
  },
  keyboard: {
    paths: [
      'M4 6h16a1.5 1.5 0 0 1 1.5 1.5v9A1.5 1.5 0 0 1 20 18H4a1.5 1.5 0 0 1-1.5-1.5v-9A1.5 1.5 0 0 1 4 6z',
      'M7 9.5h.01M10.33 9.5h.01M13.67 9.5h.01M17 9.5h.01M7 12.5h.01M10.33 12.5h.01M13.67 12.5h.01M17 12.5h.01',
      'M8 15.5h8',
    ],
    strokeWidth: 1.5,
  },
  terminal: { paths: [FRAME, 'M7 9l3 3-3 3', 'M12.5 15H17'] },
  refresh: { paths: ['M19.5 12a7.5 7.5 0 1 1-2.2-5.3L19.5 9', 'M19.5 4.5V9H15'] },
  camera: {
    paths: [
      'M4 8h3l1.5-2.5h7L17 8h3a1.5 1.5 0 0 1 1.5 1.5v8A1.5 1.5 0 0 1 20 19H4a1.5 1.5 0 0 1-1.5-1.5v-8A1.5 1.5 0 0 1 4 8z',
      dot(12, 13, 3.5),
    ],
  },
  video: {
    paths: [
      'M4 6.5h10a1.5 1.5 0 0 1 1.5 1.5v8a1.5 1.5 0 0 1-1.5 1.5H4A1.5 1.5 0 0 1 2.5 16V8A1.5 1.5 0 0 1 4 6.5z',
      'M15.5 10.5l6-3.5v10l-6-3.5',
    ],
  },
  'voice-play': {
    paths: [
      'M4 9.5h3l4.5-4v13l-4.5-4H4a1 1 0 0 1-1-1v-3a1 1 0 0 1 1-1z',
      'M15 9a4 4 0 0 1 0 6',
      'M17.8 6.2a8 8 0 0 1 0 11.6',
    ],
  },
  copy: {
    paths: [
      'M9.5 8.5h9a2 2 0 0 1 2 2v9a2 2 0 0 1-2 2h-9a2 2 0 0 1-2-2v-9a2 2 0 0 1 2-2z',
      'M16.5 8.5v-3a2 2 0 0 0-2-2h-9a2 2 0 0 0-2 2v9a2 2 0 0 0 2 2h2',
    ],
  },
  retry: { paths: ['M4.5 12a7.5 7.5 0 1 0 2.2-5.3L4.5 9', 'M4.5 4.5V9H9'] },
  delete: { paths: [BIN_LID, BIN_HANDLE, BIN] },
  edit: { paths: ['M4 20h4L19 9a2.83 2.83 0 0 0-4-4L4 16z', 'M13.5 6.5l4 4'] },
  rename: { paths: ['M4 5h9', 'M8.5 5v12', 'M14 20l1-3.5 5-5a1.4 1.4 0 0 1 2 2l-5 5z'] },
  trash: { paths: [BIN_LID, BIN_HANDLE, BIN, 'M10 10.5v6', 'M14 10.5v6'] },
  clear: {
    paths: [
      'M16 3l-3.2 8',
      'M8 11h9.5c.8 3.2.8 6.4 0 9.5H6.5c-.3-3.5.2-6.7 1.5-9.5z',
      'M10.5 16v4.5',
      'M14 15.5v5',
    ],
    strokeWidth: 1.5,
  },
  export: {
    paths: [
      'M12 15V3.5',
      'M7.5 8L12 3.5 16.5 8',
      'M4 13v5.5A1.5 1.5 0 0 0 5.5 20h13a1.5 1.5 0 0 0 1.5-1.5V13',
    ],
  },
  download: {
    paths: [
      'M12 3.5V15',
      'M7.5 10.5L12 15l4.5-4.5',
      'M4 17v1.5A1.5 1.5 0 0 0 5.5 20h13a1.5 1.5 0 0 0 1.5-1.5V17',
    ],
  },
  settings: { paths: [GEAR, dot(12, 12, 3)], strokeWidth: 1.5 },
  sun: {
    paths: [
      dot(12, 12, 4),
      'M12 2.5v2',
      'M12 19.5v2',
      'M2.5 12h2',
      'M19.5 12h2',
      'M5.3 5.3l1.4 1.4',
      'M17.3 17.3l1.4 1.4',
      'M5.3 18.7l1.4-1.4',
      'M17.3 6.7l1.4-1.4',
    ],
  },
  moon: { paths: ['M20 14.5A8.5 8.5 0 1 1 9.5 4a7 7 0 0 0 10.5 10.5z'] },
  monitor: {
    paths: [
      'M4 4.5h16a1.5 1.5 0 0 1 1.5 1.5v9.5A1.5 1.5 0 0 1 20 17H4a1.5 1.5 0 0 1-1.5-1.5V6A1.5 1.5 0 0 1 4 4.5z',
      'M9 21h6',
      'M12 17v4',
    ],
  },
  document: { paths: [PAGE, PAGE_FOLD, 'M9 13h6', 'M9 17h6'] },
  word: { paths: [PAGE, PAGE_FOLD, 'M8.5 11.5l1.25 5.5 2.25-4 2.25 4 1.25-5.5'], strokeWidth: 1.5 },
  excel: { paths: [PAGE, PAGE_FOLD, 'M9 11.5l6 6', 'M15 11.5l-6 6'], strokeWidth: 1.5 },
  ppt: { paths: [PAGE, PAGE_FOLD, 'M10 18v-7h2.75a2.25 2.25 0 0 1 0 4.5H10'], strokeWidth: 1.5 },
  tasks: {
    paths: ['M4 7l1.75 1.75L9 5.5', 'M12 7h8', 'M4 13l1.75 1.75L9 11.5', 'M12 13h8', 'M5 19h2.5', 'M12 19h8'],
  },
  calendar: {
    paths: [
      'M5 5h14a2 2 0 0 1 2 2v12a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V7a2 2 0 0 1 2-2z',
      'M3 10h18',
      'M8 3v4',
      'M16 3v4',
    ],
    strokeWidth: 1.5,
  },
  clipboard: {
    paths: [
      'M9 4.5H7a2 2 0 0 0-2 2V19a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V6.5a2 2 0 0 0-2-2h-2',
      'M10 3h4a1 1 0 0 1 1 1v1a1 1 0 0 1-1 1h-4a1 1 0 0 1-1-1V4a1 1 0 0 1 1-1z',
      'M9 12h6',
      'M9 16h4',
    ],
  },
  ticket: {
    paths: [
      'M4 6h16a1 1 0 0 1 1 1v3a2 2 0 0 0 0 4v3a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1v-3a2 2 0 0 0 0-4V7a1 1 0 0 1 1-1z',
      'M14 6v2',
      'M14 11v2',
      'M14 16v2',
    ],
  },
  history: { paths: ['M3.5 12a8.5 8.5 0 1 0 2.49-6.01L3.5 8.5', 'M3.5 4v4.5H8', 'M12 7.5V12l3 2'] },
  chart: { paths: ['M4 20.5h16', 'M7 17v-5', 'M12 17V6', 'M17 17v-8'] },
  user: { paths: [dot(12, 8, 3.75), 'M4.5 20.5c.8-3.8 3.8-6 7.5-6s6.7 2.2 7.5 6'] },
  coin: { paths: [dot(12, 12, 8.5), 'M9 7.5l3 4 3-4', 'M12 11.5v5', 'M9.5 13.5h5'], strokeWidth: 1.5 },
  message: {
    paths: [
      'M5 4h14a2 2 0 0 1 2 2v9a2 2 0 0 1-2 2h-7l-5 4v-4H5a2 2 0 0 1-2-2V6a2 2 0 0 1 2-2z',
      'M8 9h8',
      'M8 12.5h5',
    ],
    strokeWidth: 1.7,
  },
  crown: { paths: ['M4.5 15.5L3 7l5 3.5L12 4l4 6.5L21 7l-1.5 8.5z', 'M5 19h14'] },
  gift: {
    paths: [
      'M4 11h16v8.5a1.5 1.5 0 0 1-1.5 1.5h-13A1.5 1.5 0 0 1 4 19.5z',
      'M3 7.5h18V11H3z',
      'M12 7.5V21',
      'M12 7.5c-1-3-5-4.5-5.5-2s3 2 5.5 2c2.5 0 6 .5 5.5-2s-4.5-1-5.5 2z',
    ],
    strokeWidth: 1.5,
  },
}

/** What a name outside the set draws, so a typo shows as a neutral mark instead of a hole. */
export const FALLBACK_ICON: IconDrawing = { paths: [dot(12, 12, 8)] }

/**
 * Looks at own keys only, because plain indexing would also find inherited names such as
 * "constructor". Calling through the prototype keeps it working even for a table with a key named
 * hasOwnProperty.
 */
const has = (table: object, key: string) => Object.prototype.hasOwnProperty.call(table, key)

/**
 * Returns the shared table object, not a copy, so a caller that changed it would change the icon
 * everywhere.
 */
export function iconDrawing(name: string): IconDrawing {
  return has(ICONS, name) ? ICONS[name] : FALLBACK_ICON
}

/** Half the requested size, rounded, never below 12 px. */
export function iconPixelSize(size: number | string | undefined): number {
  // Number turns '44' into 44 and an empty string into 0, but undefined and '44px' into NaN, which
  // the next line replaces with 36, giving 18.
  const requested = Number(size)
  const half = Math.round((Number.isFinite(requested) ? requested : 36) / 2)
  // Raises small, zero and negative sizes: 20 gives 10 and becomes 12.
  return Math.max(12, half)
}

/**
 * Dark comes first. Both places are strings, so the compiler does not notice a swapped pair.
 */
type ThemeColors = readonly [dark: string, light: string]

/**
 * Repeats values of the theme variables in theme.css; a colour changed there has to be changed
 * here as well, or icons will differ from the text beside them.
 */
export const THEME_COLORS: Record<string, ThemeColors> = {
  '--text-primary': ['#ffffff', '#1c1c1e'],
  '--text-secondary': ['#8e8e93', '#6e6e73'],
  '--text-tertiary': ['#636366', '#aeaeb2'],
  '--gradient-start': ['#8b7cf6', '#6d5ce7'],
  '--gradient-end': ['#6d5ce7', '#5546c8'],
  '--accent-color': ['#8b7cf6', '#6757d9'],
  '--accent-on': ['#ffffff', '#ffffff'],
  '--accent-green': ['#10b981', '#10b981'],
  '--error-color': ['#ff3b30', '#ff3b30'],
  '--warning-color': ['#ff9500', '#ff9500'],
  '--success-color': ['#34c759', '#34c759'],
  '--border-color': ['#38383a', '#d1d1d6'],
}

/**
 * Used for a variable that the table does not hold; the same greys as --text-secondary.
 */
const OTHER_VARIABLE: ThemeColors = ['#8e8e93', '#6e6e73']
/**
 * Two spellings are accepted: var(--name), with or without a fallback, puts the name in group 1,
 * and a bare --name puts it in group 2.
 */
const VARIABLE_REFERENCE = /^var\(\s*(--[\w-]+)\s*(?:,[^)]*)?\)$|^(--[\w-]+)$/

/**
 * The colour an icon is painted with. The icon is an image, so "currentColor" means nothing inside it:
 * it becomes the theme's text colour, and theme variables become their value for the theme.
 */
export function resolveIconColor(color: string | undefined, isDark: boolean): string {
  const value = (color ?? '').trim()
  const pick = ([dark, light]: ThemeColors) => (isDark ? dark : light)
  // A missing, blank or currentColor value, in any letter case, takes the primary text colour.
  if (!value || value.toLowerCase() === 'currentcolor') return pick(THEME_COLORS['--text-primary'])
  const reference = VARIABLE_REFERENCE.exec(value)
  // Anything that is not a variable reference, such as '#ff0000' or 'rgba(0, 0, 0, 0.5)', is
  // passed on without a check; iconSvg escapes it before use.
  if (!reference) return value
  // The pattern fills exactly one of its two groups when it matches.
  const variable = reference[1] ?? reference[2]
  return pick(has(THEME_COLORS, variable) ? THEME_COLORS[variable] : OTHER_VARIABLE)
}

/**
 * Replaces in a single pass, so the ampersand of an entity just written is not escaped again: '<'
 * becomes '&lt;', not '&amp;lt;'. The cast holds because the pattern lets through just the five
 * characters that the table has.
 */
const escapeAttribute = (value: string) =>
  value.replace(
    /[&<>"']/g,
    (ch) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[ch] as string,
  )

/**
 * Expects a colour that is already resolved, since theme variables of the page do not reach into
 * an image. Only the colour is escaped; path data goes in as it is, so it must come from constants
 * like those in ICONS.
 */
export function iconSvg(drawing: IconDrawing, color: string, pixelSize: number): string {
  const paint = escapeAttribute(color)
  // SVG fills shapes with black unless told otherwise, so a line icon needs fill="none"; without
  // it an open line such as chevronRight would show as a black triangle.
  const style = drawing.fill
    ? `fill="${paint}" stroke="none"`
    : `fill="none" stroke="${paint}" stroke-width="${drawing.strokeWidth ?? DEFAULT_STROKE_WIDTH}" ` +
      'stroke-linecap="round" stroke-linejoin="round"'
  const paths = drawing.paths.map((d) => `<path d="${d}" ${style}/>`).join('')
  // The viewBox stays at 24 × 24 whatever the pixel size, which is what scales paths and strokes
  // together. A standalone SVG image needs the xmlns to be recognised as SVG.
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" width="${pixelSize}" height="${pixelSize}">` +
    `${paths}</svg>`
  )
}

/**
 * The position of a character is the 6-bit value it stands for, so the order must not change.
 */
const BASE64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'
const utf8 = new TextEncoder()

/**
 * Encodes to UTF-8 first, so characters outside Latin-1 work too. Three bytes become four
 * characters: 'abc' gives 'YWJj'. An empty text gives an empty string.
 */
export function base64Utf8(text: string): string {
  const bytes = utf8.encode(text)
  let out = ''
  let i = 0
  // Runs over whole groups of three and leaves i at the first byte that did not fit one.
  for (; i + 2 < bytes.length; i += 3) {
    // Packs three bytes into 24 bits. The number stays below 2^24, so the top six bits need no
    // mask after the shift by 18.
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2]
    out +=
      BASE64_ALPHABET[n >> 18] +
      BASE64_ALPHABET[(n >> 12) & 63] +
      BASE64_ALPHABET[(n >> 6) & 63] +
      BASE64_ALPHABET[n & 63]
  }
  // Zero, one or two bytes remain; with zero the output is already complete and takes no padding.
  const rest = bytes.length - i
  if (rest === 1) {
    // Eight bits fill one character and part of a second, the missing low bits being zero: 'a' is
    // 97, which gives positions 24 and 16, so 'YQ=='.
    const n = bytes[i] << 16
    out += BASE64_ALPHABET[n >> 18] + BASE64_ALPHABET[(n >> 12) & 63] + '=='
  } else if (rest === 2) {
    // Sixteen bits need three characters and one sign of padding: 'ab' gives 'YWI='.
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8)
    out += BASE64_ALPHABET[n >> 18] + BASE64_ALPHABET[(n >> 12) & 63] + BASE64_ALPHABET[(n >> 6) & 63] + '='
  }
  return out
}

// Lists of messages draw the same few icons hundreds of times; the data URL depends only on these three.
const dataUrlCache = new Map<string, string>()

export function iconDataUrl(name: string, color: string, pixelSize: number): string {
  // The separator keeps the parts apart. Without it, colour '#111' at size 12 and colour '#1111'
  // at size 2 would both end in '#11112' and share one image.
  const key = `${name}\u0000${color}\u0000${pixelSize}`
  let url = dataUrlCache.get(key)
  if (url === undefined) {
    url = `data:image/svg+xml;base64,${base64Utf8(iconSvg(iconDrawing(name), color, pixelSize))}`
    // Colours are free strings, so the number of keys has no natural limit. At 512 entries the map
    // is emptied before the new one goes in; URLs still in use are simply built again on their
    // next request.
    if (dataUrlCache.size >= 512) dataUrlCache.clear()
    dataUrlCache.set(key, url)
  }
  return url
}
