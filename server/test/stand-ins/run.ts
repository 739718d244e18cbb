// Both payment providers' stand-ins on loopback ports, for trying payments by hand: prints the
// settings to start the server with, and runs until stopped (Ctrl+C). Keys are made for this run.
import { startAlipayStandIn } from './alipay.ts'
import { startWechatPayStandIn } from './wechat-pay.ts'

const wechat = await startWechatPayStandIn()
const alipay = await startAlipayStandIn()
const env = { ...wechat.env, ...alipay.env }
console.log('Payment stand-ins are running. Start the server in another terminal with:\n')
console.log(`${Object.entries(env).map(([k, v]) => `${k}=${v}`).join(' \\\n')} \\\nnpm start\n`)
console.log('Each cashier page has one button that pays; its notification goes to the server at once. Ctrl+C stops them.')
const stop = async () => {
  await Promise.all([wechat.close(), alipay.close()])
  process.exit(0)
}
process.once('SIGINT', () => void stop())
process.once('SIGTERM', () => void stop())
