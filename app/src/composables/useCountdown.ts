// The countdown of a code button. Two behaviours: 'tap' counts from the tap whatever the request
// answers; 'accepted' blocks further taps while the request runs and counts only once it was
// accepted (a refusal frees the button at once).
import { computed, getCurrentScope, onScopeDispose, ref, type ComputedRef, type Ref } from 'vue'

export interface CountdownOptions {
  startOn: 'tap' | 'accepted'
  /** Shown after the seconds left: "秒后重试". */
  suffix: string
  /** Shown while not counting. */
  idleText?: string
  seconds?: number
  interval?: number
}

export interface Countdown {
  /** Seconds left; 0 when not counting down. */
  remaining: Ref<number>
  /** A code request is running or the countdown is: taps are ignored. */
  counting: Ref<boolean>
  /** The button text: "42秒后重试" while counting down, else the idle text. */
  label: ComputedRef<string>
  /** Runs `send` unless counting; the result is whether the request was accepted. */
  request(send: () => Promise<boolean>): Promise<boolean>
  start(): void
  stop(): void
}

export function useCountdown(options: CountdownOptions): Countdown {
  const { startOn, suffix, idleText = '获取', seconds = 60, interval = 1000 } = options
  const remaining = ref(0)
  const counting = ref(false)
  let timer: ReturnType<typeof setInterval> | undefined
  let disposed = false

  function stop(): void {
    if (timer !== undefined) clearInterval(timer)
    timer = undefined
    remaining.value = 0
    counting.value = false
  }

  function start(): void {
    if (disposed) return
    if (timer !== undefined) clearInterval(timer)
    counting.value = true
    remaining.value = seconds
    timer = setInterval(() => {
      remaining.value -= 1
      if (remaining.value <= 0) stop()
    }, interval)
  }

  async function request(send: () => Promise<boolean>): Promise<boolean> {
    if (counting.value) return false
    if (startOn === 'tap') {
      start()
      return send().catch(() => false)
    }
    counting.value = true
    const accepted = await send().catch(() => false)
    if (accepted) start()
    else counting.value = false
    return accepted
  }

  // A page that closes takes its timer with it.
  if (getCurrentScope()) {
    onScopeDispose(() => {
      disposed = true
      stop()
    })
  }

  const label = computed(() => (remaining.value > 0 ? `${remaining.value}${suffix}` : idleText))
  return { remaining, counting, label, request, start, stop }
}
