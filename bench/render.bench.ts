import { bench, describe } from 'vitest'
import { ADVERSARIAL, generateReply } from './render-corpus'
import { KAVEXA, LIBRARIES, type Renderer } from './renderers'

// The ratios, the streaming cost of every size and the goals are printed by render-report.ts, which
// `npm run bench` runs after these.
const options = { time: 400 }

for (const kb of [1, 8, 32, 128]) {
  const reply = generateReply(kb)
  describe(`full render of a ${kb} KB reply`, () => {
    for (const renderer of [KAVEXA, ...LIBRARIES])
      bench(renderer.name, () => void renderer.render(reply), options)
  })
}

/** Every prefix a 100 ms flush shows while the reply streams in 40-character steps. */
function streamAll(renderer: Renderer, reply: string): void {
  const render = renderer.stream()
  for (let end = 40; end < reply.length; end += 40) render(reply.slice(0, end))
  render(reply)
}

// Re-rendering every prefix takes the libraries seconds from 32 KB on; the report measures those.
for (const kb of [1, 8]) {
  const reply = generateReply(kb)
  describe(`streaming a ${kb} KB reply`, () => {
    for (const renderer of [KAVEXA, ...LIBRARIES])
      bench(renderer.name, () => streamAll(renderer, reply), options)
  })
}

describe('adversarial 50 KB inputs', () => {
  for (const [name, text] of Object.entries(ADVERSARIAL)) bench(name, () => void KAVEXA.render(text), options)
})
