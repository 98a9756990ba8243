// A 5×7 bitmap font for the captcha picture. Only characters that cannot be mistaken for one another
// are drawn: no 0/O, 1/I/L, 5/S, 8/B, 2/Z, U/V.
const glyphRows: Record<string, string> = {
  '2': ' ### |#   #|    #|   # |  #  | #   |#####',
  '3': '#####|   # |  #  |   # |    #|#   #| ### ',
  '4': '   # |  ## | # # |#  # |#####|   # |   # ',
  '6': '  ## | #   |#    |#### |#   #|#   #| ### ',
  '7': '#####|    #|   # |  #  | #   | #   | #   ',
  '9': ' ### |#   #|#   #| ####|    #|   # | ##  ',
  A: ' ### |#   #|#   #|#####|#   #|#   #|#   #',
  C: ' ### |#   #|#    |#    |#    |#   #| ### ',
  D: '###  |#  # |#   #|#   #|#   #|#  # |###  ',
  E: '#####|#    |#    |#### |#    |#    |#####',
  F: '#####|#    |#    |#### |#    |#    |#    ',
  G: ' ### |#   #|#    |# ###|#   #|#   #| ####',
  H: '#   #|#   #|#   #|#####|#   #|#   #|#   #',
  J: '  ###|   # |   # |   # |   # |#  # | ##  ',
  K: '#   #|#  # |# #  |##   |# #  |#  # |#   #',
  M: '#   #|## ##|# # #|# # #|#   #|#   #|#   #',
  N: '#   #|#   #|##  #|# # #|#  ##|#   #|#   #',
  P: '#### |#   #|#   #|#### |#    |#    |#    ',
  Q: ' ### |#   #|#   #|#   #|# # #|#  # | ## #',
  R: '#### |#   #|#   #|#### |# #  |#  # |#   #',
  T: '#####|  #  |  #  |  #  |  #  |  #  |  #  ',
  W: '#   #|#   #|#   #|# # #|# # #|# # #| # # ',
  X: '#   #|#   #| # # |  #  | # # |#   #|#   #',
  Y: '#   #|#   #| # # |  #  |  #  |  #  |  #  ',
}

export const GLYPH_WIDTH = 5
export const GLYPH_HEIGHT = 7
export const CAPTCHA_ALPHABET = Object.keys(glyphRows).join('')

const glyphs = new Map<string, boolean[][]>(
  Object.entries(glyphRows).map(([ch, rows]) => [
    ch,
    rows.split('|').map((row) => [...row].map((c) => c === '#')),
  ]),
)

/** Whether the font cell (x, y) of a character is ink. */
export function glyphCell(ch: string, x: number, y: number): boolean {
  return glyphs.get(ch)?.[y]?.[x] ?? false
}
