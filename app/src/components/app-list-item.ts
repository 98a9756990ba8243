/** An icon text that names an icon of the set (a letter, then letters, digits or hyphens); anything else is an emoji or a mark. */
export function isIconName(icon: string): boolean {
  return /^[A-Za-z][A-Za-z0-9-]*$/.test(icon)
}

export function isShown(value: string | number | null | undefined): boolean {
  return value !== undefined && value !== null && value !== ''
}

export const PRESSED_MS = 100
