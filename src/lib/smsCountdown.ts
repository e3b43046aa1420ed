import { computed, ref, type ComputedRef, type Ref } from 'vue'
import type { CallOutcome } from '@/http'
import { refusalMessage } from '@/http/outcome'
import { isValidPhone, PHONE_MESSAGE } from './phone'

/** What became of one send of the SMS code: sent, or not (with the back-end's reason when it gave one). */
export type SendOutcome = { sent: true } | { sent: false; message?: string }

export interface SmsCountdownOptions {
  /** Sends the code to the phone; resolves in every case. */
  send: (phone: string) => Promise<SendOutcome>
  toast: (text: string, duration?: number) => void
  /** The toast for a number that must not be sent to, or null; by default the phone-number check. */
  check?: (phone: string) => string | null
  /** Timer firings from a successful send until the button is idle again. */
  ticks?: number
  idleText?: string
  /** The idle text once a countdown has run; by default the idle text. */
  restartText?: string
  /** The button's text `elapsed` firings after the send; `before` is the idle text it had. */
  runningText?: (elapsed: number, before: string) => string
  repeatText?: string
}

export interface SmsCountdown {
  /** The idle text, or the seconds left while the countdown runs. */
  countdown: ComputedRef<string | number>
  timestatus: Ref<boolean>
  sending: Ref<boolean>
  /** What the button shows. */
  text: ComputedRef<string>
  tap: (phone: string) => Promise<void>
  /** Stops the countdown for good: the page is closing. A reply still on its way then changes nothing. */
  dispose: () => void
}

const SECONDS = 60

/**
 * The SMS code button: 60 down to 0 with "秒重获", one step a second, idle again 61 s after the reply.
 * While it runs a tap is refused with "请勿重复点击"; while the send waits a tap does nothing.
 */
export function createSmsCountdown(opts: SmsCountdownOptions): SmsCountdown {
  const ticks = opts.ticks ?? SECONDS + 1
  const idleText = opts.idleText ?? '获取验证码'
  const restartText = opts.restartText ?? idleText
  const runningText = opts.runningText ?? ((elapsed: number) => `${SECONDS - elapsed}秒重获`)
  const repeatText = opts.repeatText ?? '请勿重复点击'
  const check = opts.check ?? ((phone: string) => (isValidPhone(phone) ? null : PHONE_MESSAGE))

  const timestatus = ref(false)
  const sending = ref(false)
  const elapsed = ref(0)
  const idle = ref(idleText)
  let before = idleText
  let timer: ReturnType<typeof setInterval> | undefined
  let disposed = false

  const stopTimer = () => {
    if (timer !== undefined) clearInterval(timer)
    timer = undefined
  }

  function start() {
    stopTimer()
    before = idle.value
    elapsed.value = 0
    timestatus.value = true
    timer = setInterval(() => {
      if (elapsed.value + 1 < ticks) {
        elapsed.value += 1
        return
      }
      stopTimer()
      sending.value = false
      timestatus.value = false
      idle.value = restartText
    }, 1000)
  }

  async function tap(phone: string) {
    if (disposed) return
    const refused = check(phone)
    if (refused !== null) {
      opts.toast(refused)
      return
    }
    if (timestatus.value) {
      opts.toast(repeatText)
      return
    }
    if (sending.value) return
    sending.value = true
    const outcome = await opts.send(phone)
    if (disposed) return
    if (outcome.sent) {
      start()
      return
    }
    sending.value = false
    if (outcome.message) opts.toast(outcome.message)
  }

  const countdown = computed<string | number>(() => (timestatus.value ? SECONDS - elapsed.value : idle.value))
  const text = computed(() => (timestatus.value ? runningText(elapsed.value, before) : idle.value))

  return {
    countdown,
    timestatus,
    sending,
    text,
    tap,
    dispose: () => {
      disposed = true
      stopTimer()
    },
  }
}

/**
 * The outcome of "/api/common/mb/sendCode" as a send outcome: a success is sent, a refusal carries its message;
 * a call that failed at the HTTP level or got no reply carries none (the client has said what there was).
 */
export function toSendOutcome(outcome: CallOutcome<unknown>): SendOutcome {
  if (outcome.ok) return { sent: true }
  const message = refusalMessage(outcome)
  return message ? { sent: false, message } : { sent: false }
}
