// Where the machine's cores go while a load runs: the bench server's processes, the database's,
// the load generators' and the rest, in cores (1.0 = one core busy the whole time). Each group is
// a process and all its descendants; the database is every postgres process unless its postmaster
// is named. Read from /proc, so Linux only; elsewhere it reports nothing.
import { readdirSync, readFileSync } from 'node:fs'
import { availableParallelism } from 'node:os'

const TICKS = 100

function groupOf(pid, parents, roots) {
  for (let p = pid, hops = 0; p && p !== '0' && hops < 64; p = parents.get(p), hops++) {
    for (const [group, root] of Object.entries(roots)) if (root && String(root) === p) return group
  }
  if (!roots.database && parents.get(pid) !== undefined) {
    try {
      if (readFileSync(`/proc/${pid}/cmdline`, 'utf8').startsWith('postgres')) return 'database'
    } catch { /* gone */ }
  }
  return 'other'
}

function snapshot() {
  const byPid = new Map()
  const parents = new Map()
  let pids = []
  try { pids = readdirSync('/proc').filter((p) => /^\d+$/.test(p)) } catch { return null }
  for (const pid of pids) {
    try {
      const s = readFileSync(`/proc/${pid}/stat`, 'utf8')
      const f = s.slice(s.lastIndexOf(')') + 2).split(' ')
      byPid.set(pid, Number(f[11]) + Number(f[12]))
      parents.set(pid, f[1])
    } catch { /* gone */ }
  }
  const [, ...cpu] = readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/)
  const all = cpu.map(Number)
  return { at: Date.now(), byPid, parents, total: all.reduce((a, b) => a + b, 0), idle: all[3] + all[4] }
}

/**
 * Counts over the next `seconds` (taken while the load's processes still live: an ended process
 * leaves /proc, and its time with it); resolves with the cores used per group and how busy the
 * machine was, or null off Linux. `roots`: the pids of `server`, `load` (this process: its load
 * children) and `database`.
 */
export function countCpu(roots, seconds) {
  let start
  try { start = snapshot() } catch { return Promise.resolve(null) }
  if (!start) return Promise.resolve(null)
  return new Promise((resolve) => setTimeout(() => {
    const end = snapshot()
    const spent = (end.at - start.at) / 1000
    const groups = { server: 0, database: 0, load: 0, other: 0 }
    for (const [pid, ticks] of end.byPid) {
      groups[groupOf(pid, end.parents, roots)] += (ticks - (start.byPid.get(pid) ?? 0)) / TICKS / spent
    }
    const busy = 1 - (end.idle - start.idle) / Math.max(1, end.total - start.total)
    resolve({ ...groups, busy: busy * availableParallelism() })
  }, seconds * 1000))
}

export const cpuText = (c) => (c
  ? `cores: server ${c.server.toFixed(1)}, database ${c.database.toFixed(1)}, load ${c.load.toFixed(1)}, other ${c.other.toFixed(1)} (machine ${c.busy.toFixed(1)} of ${availableParallelism()} busy)`
  : '')
