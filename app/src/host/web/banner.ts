// The in-app notification banner, for when system notifications are not allowed. Plain DOM: it
// belongs to the host, above every screen, and must not depend on any screen being mounted.

const HIDE_AFTER_MS = 4000
let current: { el: HTMLElement; timer: ReturnType<typeof setTimeout> } | undefined

function dismiss() {
  if (!current) return
  clearTimeout(current.timer)
  current.el.remove()
  current = undefined
}

export function showBanner({ title, content }: { title: string; content: string }, onTap: () => void) {
  dismiss()
  const el = document.createElement('div')
  el.className = 'morvana-push-banner'
  el.setAttribute('role', 'status')
  el.style.cssText = [
    'position:fixed',
    'top:calc(env(safe-area-inset-top) + 8px)',
    'left:50%',
    'transform:translateX(-50%)',
    'width:min(456px,calc(100% - 24px))',
    'box-sizing:border-box',
    'z-index:3000',
    'padding:10px 14px',
    'border-radius:12px',
    'background:rgba(34,34,34,0.92)',
    'color:#fff',
    'box-shadow:0 6px 20px rgba(0,0,0,0.18)',
    'font-size:0.875rem',
    'line-height:1.4',
    'cursor:pointer',
  ].join(';')
  const head = document.createElement('div')
  head.style.cssText = 'font-weight:600;margin-bottom:2px'
  head.textContent = title
  const body = document.createElement('div')
  body.style.cssText = 'opacity:0.9;overflow:hidden;text-overflow:ellipsis;white-space:nowrap'
  body.textContent = content
  el.append(head, body)
  el.addEventListener('click', () => {
    dismiss()
    onTap()
  })
  document.body.append(el)
  current = { el, timer: setTimeout(dismiss, HIDE_AFTER_MS) }
}
