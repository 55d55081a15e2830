// The operators' console: every form of the page is sent as a form by fetch, the answer's message
// shown, and the page drawn again after a decision. Nothing here puts markup on screen.
;(() => {
  const KEY = 'morvana-console:notice'
  const notice = document.getElementById('notice')

  function show(text, bad) {
    if (!notice) return
    notice.textContent = text || ''
    notice.className = bad ? 'notice bad' : 'notice'
    notice.hidden = !text
  }

  // what the last decision answered, kept over the reload that follows it
  const keep = (text, bad) => sessionStorage.setItem(KEY, JSON.stringify({ text, bad }))
  try {
    const kept = JSON.parse(sessionStorage.getItem(KEY) || 'null')
    if (kept && typeof kept.text === 'string') show(kept.text, kept.bad === true)
  } catch {
    // nothing kept
  }
  sessionStorage.removeItem(KEY)

  document.addEventListener('submit', async (e) => {
    const form = e.target
    if (!(form instanceof HTMLFormElement) || !form.classList.contains('act')) return
    e.preventDefault()
    const button = e.submitter instanceof HTMLButtonElement ? e.submitter : null
    const ask = button && button.dataset.confirm
    if (ask && !window.confirm(ask)) return
    const data = new URLSearchParams()
    for (const [k, v] of new FormData(form)) if (typeof v === 'string') data.append(k, v)
    if (button && button.name) data.append(button.name, button.value)
    const buttons = [...form.querySelectorAll('button')]
    buttons.forEach((b) => (b.disabled = true))
    show('', false)
    try {
      const res = await fetch(form.action, {
        method: 'POST',
        body: data,
        credentials: 'same-origin',
        headers: { accept: 'application/json' },
      })
      const reply = await res.json().catch(() => null)
      if (reply && reply.code === 1) {
        keep(String(reply.msg || '操作成功'), false)
        location.reload()
        return
      }
      // the sign-in ended: the page asks for it again
      if (res.status === 401) {
        keep('登录已失效，请重新登录', true)
        location.reload()
        return
      }
      show((reply && reply.msg) || '操作失败', true)
    } catch {
      show('网络异常，请稍后重试', true)
    }
    buttons.forEach((b) => (b.disabled = false))
  })
})()
