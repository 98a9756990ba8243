// Every icon and splash of the app, drawn from the one source picture `assets/icon.svg`:
// the web app's icons (public/icons), the favicon, and through @capacitor/assets the Android and iOS
// launcher icons and splash screens. Run `npm run icons -w app` after changing the source; the outputs are committed.
import { execFileSync } from 'node:child_process'
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'

const appDir = fileURLToPath(new URL('..', import.meta.url))
const source = readFileSync(`${appDir}assets/icon.svg`, 'utf8')
const glyph = source.match(/<g id="glyph">[\s\S]*?<\/g>/)[0]
const defs = source.match(/<defs>[\s\S]*?<\/defs>/)[0]
const svg = (body) => `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64">${defs}${body}</svg>`

const fullBleed = svg(`<rect width="64" height="64" fill="url(#g)"/>${glyph}`)
// Android's adaptive icons and maskable web icons cut the outer third: keep the glyph in the middle.
const inset = (scale) =>
  `<g transform="translate(${32 - 32 * scale} ${32 - 32 * scale}) scale(${scale})">${glyph}</g>`
const maskable = svg(`<rect width="64" height="64" fill="url(#g)"/>${inset(0.8)}`)
const foreground = svg(inset(0.62))
const background = svg(`<rect width="64" height="64" fill="url(#g)"/>`)
const splashLogo = (page) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 2732 2732"><rect width="2732" height="2732" fill="${page}"/>` +
  `<svg x="1166" y="1166" width="400" height="400" viewBox="0 0 64 64">${defs}<rect width="64" height="64" rx="16" fill="url(#g)"/>${glyph}</svg></svg>`

// `viewBox` is the picture's own size in points: render at the density that gives `size` pixels.
const png = (text, size, file) =>
  sharp(Buffer.from(text), { density: (72 * size) / Number(text.match(/viewBox="0 0 (\d+)/)[1]) })
    .resize(size, size)
    .png({ compressionLevel: 9 })
    .toFile(file)

mkdirSync(`${appDir}public/icons`, { recursive: true })
writeFileSync(`${appDir}public/favicon.svg`, source.trim() + '\n')
await Promise.all([
  png(source, 192, `${appDir}public/icons/icon-192.png`),
  png(source, 512, `${appDir}public/icons/icon-512.png`),
  png(maskable, 512, `${appDir}public/icons/maskable-512.png`),
  png(fullBleed, 180, `${appDir}public/icons/apple-touch-icon.png`),
  png(fullBleed, 1024, `${appDir}assets/icon-only.png`),
  png(foreground, 1024, `${appDir}assets/icon-foreground.png`),
  png(background, 1024, `${appDir}assets/icon-background.png`),
  png(splashLogo('#f7f7f8'), 2732, `${appDir}assets/splash.png`),
  png(splashLogo('#111111'), 2732, `${appDir}assets/splash-dark.png`),
])
execFileSync('npx', ['capacitor-assets', 'generate', '--android', '--ios', '--assetPath', 'assets'], {
  cwd: appDir,
  stdio: 'inherit',
})
