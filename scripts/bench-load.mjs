// One share of a load that one autocannon process cannot send alone (it tops out near one core):
// run as a child by bench-cluster.mjs, with its options as JSON on stdin; prints the figures.
import { load } from './bench-common.mjs'

let input = ''
for await (const chunk of process.stdin) input += chunk
const opts = JSON.parse(input)
const check = opts.check === 'list' ? (body) => body.startsWith('{"code":1,') : undefined
console.log(JSON.stringify(await load({ ...opts, check })))
