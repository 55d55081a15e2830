// The operators' console of the support desk. The sign-in token lives in this tab's session
// storage; an operator signed in to the operators' console gets one from that sign-in, anyone else
// signs in with the desk password. Every name and text goes on screen as text only. A visitor's
// identity is what their app claimed, and is shown as a claim.
;(() => {
  const KEY = 'morvana-desk:operator'
  const $ = (id) => document.getElementById(id)
  const login = $('login')
  const desk = $('console')
  const list = $('visitors')
  const thread = $('thread')
  const title = $('title')
  const claimLine = $('claim')
  const status = $('status')
  const input = $('text')
  // Latest known state of each visitor by id; the list on screen is redrawn from it, so its own
  // order does not matter.
  const visitors = new Map()
  // Id of the open conversation, 0 for none; it outlives a dropped socket so the conversation can
  // be reopened.
  let current = 0
  // The connection in use; handlers compare their own socket with it to tell whether they have
  // been replaced.
  let socket
  // Reconnect wait in milliseconds, doubled per closed connection: 500, 1000, 2000, 4000, then
  // 5000 at most.
  let delay = 500

  const token = {
    get: () => sessionStorage.getItem(KEY) || '',
    set: (v) => (v ? sessionStorage.setItem(KEY, v) : sessionStorage.removeItem(KEY)),
  }
  const label = (v) => `访客 #${v.id}`
  const claimOf = (v) =>
    v.claimed_name || v.claimed_id
      ? `自称 ${v.claimed_name || '（无昵称）'}${v.claimed_id ? `，会员 ${v.claimed_id}` : ''}（未验证）`
      : '未留身份'

  function renderList() {
    list.textContent = ''
    // Latest activity first; on equal times the higher id wins, which keeps the order stable
    // between redraws.
    const rows = [...visitors.values()].sort((a, b) => b.last_at - a.last_at || b.id - a.id)
    for (const v of rows) {
      const li = document.createElement('li')
      li.dataset.visitor = String(v.id)
      if (v.id === current) li.className = 'active'
      const b = document.createElement('b')
      b.textContent = label(v)
      if (v.waiting > 0 && v.id !== current) {
        const em = document.createElement('em')
        em.textContent = String(v.waiting)
        b.append(em)
      }
      const who = document.createElement('small')
      who.textContent = claimOf(v)
      const last = document.createElement('small')
      last.textContent = v.last_text
      li.append(b, who, last)
      li.addEventListener('click', () => open(v.id))
      list.append(li)
    }
  }

  function add(message) {
    const li = document.createElement('li')
    if (message.from === 'desk') li.className = 'mine'
    const span = document.createElement('span')
    span.textContent = message.text
    li.append(span)
    thread.append(li)
    thread.scrollTop = thread.scrollHeight
  }

  function open(id) {
    current = id
    const v = visitors.get(id)
    title.textContent = v ? label(v) : ''
    claimLine.textContent = v ? claimOf(v) : ''
    thread.textContent = ''
    input.disabled = false
    input.focus()
    renderList()
    // The thread was just emptied and is filled by the 'history' frame that answers this one.
    send({ type: 'open', visitor: id })
  }

  function send(frame) {
    // A frame is dropped silently while the socket is not open; an 'open' lost this way is sent
    // again after reconnecting.
    if (socket && socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify(frame))
  }

  // a token from the operators' console sign-in, when there is one (its cookie goes with this
  // request only)
  async function consoleToken() {
    try {
      const res = await fetch('/admin/console/desk', { method: 'POST', credentials: 'same-origin' })
      const body = await res.json()
      if (body && body.code === 1 && body.data && body.data.token) {
        token.set(body.data.token)
        return true
      }
    } catch {
      // no console sign-in to use: the password form stays
    }
    return false
  }

  // once a token is refused, the console sign-in is asked again, once until a sign-in holds
  let askConsole = true
  async function signedOut(msg) {
    token.set('')
    if (socket) {
      const s = socket
      // Cleared before close(), so onclose sees a socket that is no longer current and schedules
      // no reconnect.
      socket = undefined
      s.close()
    }
    if (askConsole) {
      // Lowered before asking, so a console token that is refused in turn leads to the password
      // form instead of an endless loop.
      askConsole = false
      if (await consoleToken()) return connect()
    }
    desk.hidden = true
    login.hidden = false
    $('loginError').textContent = msg || ''
  }

  function connect() {
    login.hidden = true
    desk.hidden = false
    status.hidden = false
    // Only the leading "http" is replaced, so https becomes wss and http becomes ws.
    const ws = new WebSocket(location.origin.replace(/^http/, 'ws') + '/kefu/ws')
    socket = ws
    ws.onopen = () => ws.send(JSON.stringify({ type: 'operator', token: token.get() }))
    ws.onmessage = (ev) => {
      let f
      try {
        f = JSON.parse(ev.data)
      } catch {
        return
      }
      if (f.type === 'visitors' && Array.isArray(f.list)) {
        // The visitor list is taken as the sign that the token held: only here, not when the
        // socket opens, are the wait and the console retry reset.
        delay = 500
        askConsole = true
        status.hidden = true
        visitors.clear()
        for (const v of f.list) visitors.set(v.id, v)
        renderList()
        // The server is told again which conversation is open, and its history replaces whatever
        // the thread missed while disconnected.
        if (current) send({ type: 'open', visitor: current })
      } else if (f.type === 'visitor' && f.visitor) {
        visitors.set(f.visitor.id, f.visitor)
        // History is taken only for the conversation open now: after clicking 3 and then 5, a late
        // answer for 3 is ignored.
        renderList()
      } else if (f.type === 'history' && f.visitor === current && Array.isArray(f.list)) {
        thread.textContent = ''
        f.list.forEach(add)
      } else if (f.type === 'message' && f.visitor && f.message) {
        const open = f.visitor.id === current
        // A message in the open conversation is already on screen, so its waiting count is kept at
        // 0.
        visitors.set(f.visitor.id, open ? { ...f.visitor, waiting: 0 } : f.visitor)
        renderList()
        if (open) add(f.message)
      } else if (f.type === 'error' && f.code === 'auth') {
        signedOut('登录已失效，请重新登录')
      } else if (f.type === 'error' && f.msg) {
        status.textContent = String(f.msg)
        status.hidden = false
      }
    }
    ws.onclose = () => {
      if (socket !== ws) return
      status.textContent = '连接中…'
      status.hidden = false
      // Checked again when the timer fires, since a sign-out or a new connection may have replaced
      // this socket during the wait.
      setTimeout(() => socket === ws && connect(), delay)
      delay = Math.min(delay * 2, 5000)
    }
  }

  $('loginForm').addEventListener('submit', async (e) => {
    e.preventDefault()
    const error = $('loginError')
    error.textContent = ''
    try {
      const res = await fetch('/kefu/console/login', {
        method: 'POST',
        body: new URLSearchParams({ password: $('password').value }),
      })
      const body = await res.json()
      if (body && body.code === 1 && body.data && body.data.token) {
        token.set(body.data.token)
        $('password').value = ''
        connect()
      } else {
        error.textContent = (body && body.msg) || '登录失败'
      }
    } catch {
      error.textContent = '网络异常，请稍后重试'
    }
  })

  $('reply').addEventListener('submit', (e) => {
    e.preventDefault()
    const text = input.value.trim()
    if (!text || !current) return
    // Checked here because send() would drop the reply without a word; returning early keeps the
    // typed text in the field.
    if (!socket || socket.readyState !== WebSocket.OPEN) {
      status.textContent = '连接中…，请稍后再发'
      status.hidden = false
      return
    }
    send({ type: 'reply', visitor: current, text })
    input.value = ''
  })

  // A token kept in this tab is tried first; if the server refuses it, signedOut falls back to the
  // console sign-in and then to the password form.
  if (token.get()) connect()
  else consoleToken().then((got) => got && connect())
})()
