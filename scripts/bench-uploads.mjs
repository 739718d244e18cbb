// Picture uploads under a flood: one account sends eight animated pictures of 49 frames of a
// megapixel at once (just under the pixel limit, which counts every frame), and meanwhile other
// accounts upload a 1 × 1 picture, one after the other, and a 12-megapixel photo. Prints how long
// theirs took alone and during the flood, and how long the flood took.
import sharp from 'sharp'
import { note, startServer } from './bench-common.mjs'

const DEMO_PASSWORD = process.env.DEMO_PASSWORD ?? 'tavelo123'
const TINY = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64')

/**
 * Draws the frames in parallel and joins them into one GIF. The red value steps by 37 modulo 255,
 * so frame 6 has 222 and frame 7 has 4; no two of the 49 frames share a colour.
 */
async function animated(frames, side) {
  const pictures = await Promise.all(Array.from({ length: frames }, (_, i) =>
    sharp({ create: { width: side, height: side, channels: 3, background: { r: (i * 37) % 255, g: 120, b: 60 } } }).png().toBuffer()))
  return sharp(pictures, { join: { animated: true } }).gif().toBuffer()
}

/**
 * 4000 × 3000 is the 12 megapixels of the report. The noise gives the JPEG real detail to encode,
 * where a flat grey would shrink to very little.
 */
const photo = () => sharp({ create: { width: 4000, height: 3000, channels: 3, background: '#888', noise: { type: 'gaussian', mean: 128, sigma: 30 } } })
  .jpeg({ quality: 80 }).toBuffer()

/**
 * Resolves with `stored: false` and the server's message when the reply's code is not 1, instead
 * of throwing, so that the flood can count refusals. The clock starts after the form is built and
 * stops once the reply's body is read.
 */
async function upload(base, token, content, type) {
  const form = new FormData()
  form.append('file', new Blob([content], { type }), type === 'image/gif' ? 'a.gif' : 'a.png')
  const t0 = performance.now()
  const res = await fetch(`${base}/api/common/upload`, { method: 'POST', headers: { token }, body: form })
  const body = await res.json()
  return { ms: performance.now() - t0, stored: body.code === 1, msg: body.msg }
}

/** The time of an upload that must be stored. */
async function stored(...args) {
  const r = await upload(...args)
  // A refusal may come back quickly, and its time would pass for a fast upload, so it ends the
  // benchmark instead.
  if (!r.stored) throw new Error(`upload refused: ${r.msg}`)
  return r.ms
}

async function login(base, account) {
  const res = await fetch(`${base}/api/brisko/user/login`, {
    method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ account, password: DEMO_PASSWORD }),
  })
  return (await res.json()).data.authorizedInfo.token
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const ms = (x) => `${Math.round(x)}`

export async function runUploads() {
  // Both pictures are made before the server starts, so that encoding them takes no processor time
  // from the uploads being measured.
  const [gif, big] = [await animated(49, 1000), await photo()]
  note(`uploads: flood of 8 × ${gif.length} B (49 × 1000 × 1000), photo ${big.length} B`)
  const server = await startServer({ BENCH_MODE: 'app' })
  try {
    const { base, token: student } = server
    // The flood, the small pictures and the photo each go out under a different account's token,
    // so the flood belongs to one account alone.
    const [teacher, institution] = [await login(base, '13800000002'), await login(base, '13800000003')]
    const alone = []
    // One at a time, like the small uploads during the flood, so that the two medians compare.
    for (let i = 0; i < 20; i++) alone.push(await stored(base, student, TINY, 'image/png'))
    const photoAlone = await stored(base, institution, big, 'image/jpeg')

    const t0 = performance.now()
    let flooding = true
    // The flag falls when all eight have been answered, or as soon as one request fails, so the
    // loop below cannot go on for ever; awaiting `flood` afterwards then raises the error.
    const flood = Promise.all(Array.from({ length: 8 }, () => upload(base, teacher, gif, 'image/gif'))).finally(() => { flooding = false })
    // Sent once the flood is in.
    await new Promise((resolve) => setTimeout(resolve, 50))
    // Not awaited yet: the photo has to compete with the flood while the small uploads run beside
    // it. Its time is collected when the table is built.
    const photoDuring = stored(base, institution, big, 'image/jpeg')
    const during = []
    // At least five samples are taken even if the flood ends early, so the median and the slowest
    // have something to work on; in that case the last ones may run after it.
    while (flooding || during.length < 5) during.push(await stored(base, student, TINY, 'image/png'))
    const flooded = await flood
    const floodMs = performance.now() - t0
    const refused = flooded.filter((r) => !r.stored)
    const rows = [
      '| what | ms |',
      '|---|---:|',
      `| 1 × 1 picture alone, median of 20 | ${ms(median(alone))} |`,
      `| 1 × 1 picture during the flood, median of ${during.length} | ${ms(median(during))} |`,
      `| 1 × 1 picture during the flood, slowest | ${ms(Math.max(...during))} |`,
      `| 12-megapixel photo alone | ${ms(photoAlone)} |`,
      `| 12-megapixel photo during the flood | ${ms(await photoDuring)} |`,
      `| the flood: ${8 - refused.length} stored, ${refused.length} refused${refused.length ? ` ("${refused[0].msg}")` : ''} | ${ms(floodMs)} |`,
    ]
    return rows.join('\n')
  } finally {
    await server.stop()
  }
}
