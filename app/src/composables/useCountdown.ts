import { getCurrentInstance, onUnmounted, ref } from 'vue'

/** Captions of the code button: before the first send, while counting down, after the end. */
export const CODE_CAPTIONS = Object.freeze({
  idle: '获取验证码',
  counting: (seconds: number) => `${seconds}s后重新获取`,
  ended: '重新获取',
})

export interface CountdownOptions {
  seconds: number
  /** Every change of the caption (the screens copy it into `tips`). */
  onChange: (caption: string) => void
  onEnd?: () => void
}

/**
 * The resend countdown of the SMS-code buttons. It reports its caption at once, then every
 * second while it runs; starting again restarts it from the full length.
 */
export function useCountdown({ seconds, onChange, onEnd }: CountdownOptions) {
  const running = ref(false)
  let timer: ReturnType<typeof setTimeout> | undefined
  let left = 0

  function stop() {
    clearTimeout(timer)
    timer = undefined
    running.value = false
  }

  function tick() {
    left -= 1
    if (left <= 0) {
      stop()
      onChange(CODE_CAPTIONS.ended)
      onEnd?.()
      return
    }
    onChange(CODE_CAPTIONS.counting(left))
    timer = setTimeout(tick, 1000)
  }

  function start() {
    stop()
    left = seconds
    running.value = true
    onChange(CODE_CAPTIONS.counting(left))
    timer = setTimeout(tick, 1000)
  }

  onChange(CODE_CAPTIONS.idle)
  // A screen that leaves must not keep a timer writing into it.
  if (getCurrentInstance()) onUnmounted(stop)
  return { start, stop, running }
}
