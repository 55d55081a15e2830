/*
 * Builds, as one string, the page on which a sandbox order is confirmed or cancelled. The server
 * side fills in the subject and amount, and the inline script does the rest in the browser:
 * confirming posts the page's own query string to `/confirm` under the same path, and a JSON reply
 * with code 1 is reported as success. Any other reply, or a failed fetch, shows a text and enables
 * the button again for another try. Cancelling reports false without a request.
 */
import type { PayOrder } from '../providers/payment.js'
import { escapeHtml } from '../routes/index.js'

/**
 * The sandbox's cashier page. It reports the outcome to the window that opened it (the app's
 * payment overlay) as a message {type: 'morvana:pay', ok}; opened on its own it just says so.
 */
export function cashierPage(order: PayOrder | null, nonce: string): string {
  // Without an order there is no `pay` button, so the script tests for it before binding. `cancel`
  // has to be in both bodies, because the script binds it untested.
  const body = order
    ? `<p class="who">Morvana 沙箱收银台</p>
<p class="subject">${escapeHtml(order.subject)}</p>
<p class="amount">¥<b>${escapeHtml(order.totalAmount)}</b></p>
<p class="note">沙箱环境：不会产生真实扣款</p>
<p id="state" class="state" role="status"></p>
<button id="pay" type="button">确认支付</button>
<button id="cancel" type="button" class="plain">取消</button>`
    : `<p class="subject">订单无效</p><button id="cancel" type="button" class="plain">返回</button>`
  // The nonce must match the one in the response's Content-Security-Policy, or a browser enforcing
  // that policy skips the script and both buttons do nothing.
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title>收银台</title>
<style>
  body { margin: 0; padding: 48px 24px; font: 15px/1.6 -apple-system, "PingFang SC", "Microsoft YaHei", sans-serif; color: #333; background: #f5f5f5; text-align: center; }
  .who { color: #1677ff; font-weight: 600; margin: 0 0 24px; }
  .subject { margin: 0 0 8px; color: #666; }
  .amount { font-size: 20px; margin: 0 0 8px; } .amount b { font-size: 40px; }
  .note { color: #999; font-size: 13px; margin: 0 0 32px; }
  .state { min-height: 1.6em; color: #e4393c; }
  button { display: block; width: 100%; height: 46px; margin: 12px 0; border: 0; border-radius: 23px; font-size: 16px; background: #1677ff; color: #fff; }
  button.plain { background: #fff; color: #666; border: 1px solid #ddd; }
  button:disabled { opacity: .6; }
</style>
</head>
<body>
${body}
<script nonce="${nonce}">
  const report = (ok) => {
    if (window.parent !== window) window.parent.postMessage({ type: 'morvana:pay', ok }, '*')
    else document.body.textContent = ok ? '支付成功' : '支付未完成'
  }
  const pay = document.getElementById('pay')
  const state = document.getElementById('state')
  document.getElementById('cancel').addEventListener('click', () => report(false))
  if (pay) pay.addEventListener('click', async () => {
    pay.disabled = true
    state.textContent = ''
    try {
      const r = await fetch(location.pathname + '/confirm', {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ order: location.search.slice(1) }).toString(),
      })
      const reply = await r.json()
      if (reply && reply.code === 1) return report(true)
      state.textContent = (reply && reply.msg) || '支付失败'
    } catch {
      state.textContent = '网络异常，请重试'
    }
    pay.disabled = false
  })
</script>
</body>
</html>
`
}
