import type { BackHandler, PaymentResult } from '../types'

type BackRegister = (handler: BackHandler) => () => void

/** What the cashier page posts to the window that opened it. */
const isOutcome = (v: unknown): v is { type: 'morvana:pay'; ok: unknown } =>
  typeof v === 'object' && v !== null && (v as { type?: unknown }).type === 'morvana:pay'

/** Only a web address can be shown here; an order string for a phone's own wallet app cannot. */
function cashierAddress(orderInfo: string): URL | null {
  try {
    const url = new URL(orderInfo)
    return url.protocol === 'https:' || url.protocol === 'http:' ? url : null
  } catch {
    return null
  }
}

/**
 * The provider's cashier, the page the order string names, full screen over the app. It resolves
 * with what the cashier reports; the close control and the phone's back count as not paid.
 */
export function openCashier(orderInfo: string, registerBack: BackRegister): Promise<PaymentResult> {
  const url = cashierAddress(orderInfo)
  if (!url) return Promise.resolve({ ok: false, message: 'unsupported order' })
  return new Promise((resolve) => {
    const overlay = document.createElement('div')
    overlay.className = 'morvana-cashier'
    overlay.setAttribute('role', 'dialog')
    overlay.setAttribute('aria-modal', 'true')
    overlay.setAttribute('aria-label', '收银台')
    overlay.style.cssText =
      'position:fixed;inset:0;z-index:3000;display:flex;flex-direction:column;background:#fff;padding-top:env(safe-area-inset-top)'
    const bar = document.createElement('div')
    bar.style.cssText =
      'flex:none;display:flex;align-items:center;height:44px;border-bottom:1px solid #eee;font-size:1rem;color:#1f1f1f'
    const close = document.createElement('button')
    close.type = 'button'
    close.textContent = '×'
    close.setAttribute('aria-label', '关闭')
    close.style.cssText =
      'width:48px;height:44px;border:0;background:none;font-size:1.75rem;line-height:1;color:#666'
    const title = document.createElement('span')
    title.textContent = '收银台'
    title.style.cssText = 'flex:1;text-align:center;margin-right:48px'
    bar.append(close, title)
    const frame = document.createElement('iframe')
    frame.title = '收银台'
    frame.src = url.href
    frame.style.cssText = 'flex:1;width:100%;border:0'
    overlay.append(bar, frame)

    let done = false
    const finish = (ok: boolean, message?: string) => {
      if (done) return
      done = true
      window.removeEventListener('message', onMessage)
      offBack()
      overlay.remove()
      resolve(message ? { ok, message } : { ok })
    }
    const onMessage = (e: MessageEvent) => {
      // only the cashier in this overlay speaks for the payment
      if (e.source !== frame.contentWindow || e.origin !== url.origin || !isOutcome(e.data)) return
      finish(e.data.ok === true, e.data.ok === true ? undefined : 'not paid')
    }
    window.addEventListener('message', onMessage)
    close.addEventListener('click', () => finish(false, 'closed'))
    const offBack = registerBack(() => finish(false, 'closed'))
    document.body.appendChild(overlay)
  })
}
