import { computed, ref, type ComputedRef, type Ref } from 'vue'
import type { CallOutcome } from '@/http'
import { refusalMessage } from '@/http/outcome'

/** The pages that host the payment-password dialog. */
export type PayPasswordHost = 'payment' | 'withdrawal' | 'settings'
/** set: the member has no password yet; entry: typed for the host's call; change: a new one, in settings. */
export type PayPasswordMode = 'set' | 'entry' | 'change'

/** The host's own call with the six digits (balance payment, withdrawal): done, or refused with a message. */
export type SubmitOutcome = { ok: true } | { ok: false; message?: string }

export interface PayPasswordOptions {
  host: PayPasswordHost
  /** "/api/account/isSetPassword" through the configured `http`. */
  isSetPassword: () => Promise<CallOutcome<boolean>>
  /** "/api/account/setPassword" with the six digits through the configured `http`. */
  setPassword: (password: string) => Promise<CallOutcome<unknown>>
  /** Entry mode: the host's call with the six digits. */
  submit?: (password: string) => Promise<SubmitOutcome>
  toast: (text: string, duration?: number) => void
}

export interface PayPasswordDialog {
  host: PayPasswordHost
  /** Open flag (`payFalgY` on the payment page, `payFalg` elsewhere). */
  open: Ref<boolean>
  /** The member has no password yet. */
  setFalg: Ref<boolean>
  /** The six digits last completed in set or change mode; '' until then. */
  passwordSix: Ref<string>
  mode: ComputedRef<PayPasswordMode>
  title: ComputedRef<string>
  /** A call of the dialog or of its host is on its way; taps and finish wait for it. */
  pending: Ref<boolean>
  /** Raised each time the code boxes must be emptied; the view clears its widget on a change. */
  clears: Ref<number>
  /** Opens it as the host's Part says (see `PayPasswordOptions.host`). */
  show: () => Promise<void>
  /** The widget's finish: six digits typed. */
  finish: (code: string) => Promise<void>
  /** The "确认" under the boxes in set and change mode. */
  confirm: () => Promise<void>
  /** The close icon: no call; the mode stays, the typed code is forgotten. */
  close: () => void
  /** Forgets the remembered code (the settings page does so each time it is shown). */
  forget: () => void
}

const TITLES: Record<PayPasswordMode, string> = { set: '设置支付密码', entry: '请输入支付密码', change: '修改支付提现密码' }

/**
 * The payment-password dialog's rule, one for its three hosts. The payment page opens the dialog at once and
 * learns the mode while it shows; the withdrawal and settings pages ask first and open it only on an answer.
 * One call at a time: `finish` and "确认" do nothing while the dialog's or the host's call is on its way, and
 * after a host call that succeeded (the host leaves the page) they stay refused.
 */
export function createPayPasswordDialog(opts: PayPasswordOptions): PayPasswordDialog {
  const open = ref(false)
  const setFalg = ref(opts.host === 'settings')
  const passwordSix = ref('')
  const pending = ref(false)
  const clears = ref(0)
  const mode = computed<PayPasswordMode>(() => (setFalg.value ? 'set' : opts.host === 'settings' ? 'change' : 'entry'))
  const title = computed(() => TITLES[mode.value])
  const clear = () => {
    clears.value++
  }
  const forget = () => {
    passwordSix.value = ''
  }
  /** Whether the reply says the member has a password: true, false, or null for no answer. */
  const answerOf = (r: CallOutcome<boolean>): boolean | null => (r.ok && typeof r.data === 'boolean' ? r.data : null)

  async function show() {
    if (opts.host === 'payment') {
      open.value = true
      const has = answerOf(await opts.isSetPassword())
      if (has !== null) setFalg.value = !has
      return
    }
    const reply = await opts.isSetPassword()
    const has = answerOf(reply)
    if (has === null) {
      const message = refusalMessage(reply)
      if (message) opts.toast(message, 2000)
      return
    }
    forget()
    setFalg.value = !has
    open.value = true
  }

  async function finish(code: string) {
    if (pending.value || !open.value) return
    if (mode.value !== 'entry') {
      passwordSix.value = code
      return
    }
    if (!opts.submit) return
    pending.value = true
    let outcome: SubmitOutcome
    try {
      outcome = await opts.submit(code)
    } catch {
      outcome = { ok: false }
    }
    if (outcome.ok) {
      // The host moves on; the guard stays set so nothing is sent twice.
      open.value = false
      forget()
      return
    }
    pending.value = false
    clear()
    if (outcome.message) opts.toast(outcome.message, 1500)
  }

  async function confirm() {
    if (pending.value || mode.value === 'entry') return
    if (passwordSix.value.length !== 6) {
      opts.toast('密码长度不够', 2000)
      return
    }
    pending.value = true
    const reply = await opts.setPassword(passwordSix.value)
    pending.value = false
    if (!reply.ok) {
      const message = refusalMessage(reply)
      if (message) opts.toast(message, 2000)
      return
    }
    forget()
    clear()
    if (opts.host === 'payment') {
      // Now the member types the new password to pay.
      setFalg.value = false
      return
    }
    opts.toast('操作成功', 2000)
    open.value = false
  }

  function close() {
    open.value = false
    forget()
  }

  return { host: opts.host, open, setFalg, passwordSix, mode, title, pending, clears, show, finish, confirm, close, forget }
}
