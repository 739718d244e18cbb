/** A seeded random sequence, the same on every machine (demo data, the benchmark's catalogue). */
export function seededRandom(seed: number) {
  // Kept as an unsigned 32-bit number, so seeds -1 and 4294967295 give the same sequence.
  let a = seed >>> 0
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
  // Both ends are included: `int(1, 6)` can return 1 and 6.
  const int = (lo: number, hi: number) => lo + Math.floor(next() * (hi - lo + 1))
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)]
  // Draws without repeats from a copy; asking for more than the list holds returns all of it,
  // shuffled.
  const some = <T>(list: readonly T[], n: number): T[] => {
    const pool = [...list]
    const out: T[] = []
    while (out.length < n && pool.length) out.push(pool.splice(Math.floor(next() * pool.length), 1)[0])
    return out
  }
  return { next, int, pick, some }
}

export type SeededRandom = ReturnType<typeof seededRandom>
