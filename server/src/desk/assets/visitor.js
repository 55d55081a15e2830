// The visitor's side of the support desk. The secret the service hands out on the first visit is
// kept in this page's storage: it alone opens the visitor's history again. Text goes on screen as
// text only.
;(() => {
  const KEY = 'morvana-desk:secret'
  const root = document.getElementById('desk')
  const thread = document.getElementById('thread')
  const status = document.getElementById('status')
  const form = document.getElementById('composer')
  const input = document.getElementById('text')
  // The claim comes from the data attributes visitorPage writes on the root element. It rides
  // along in the hello of each connection, because the socket's own address carries none of it.
  const claim = { claim_id: root.dataset.claimId || '', claim_name: root.dataset.claimName || '' }
  const store = {
    get() {
      try {
        return localStorage.getItem(KEY) || ''
      } catch {
        return ''
      }
    },
    set(v) {
      try {
        localStorage.setItem(KEY, v)
      } catch {
        // storage blocked: the secret serves this visit only
      }
    },
  }
  let socket
  // Milliseconds before the next reconnect: it doubles after each close up to a cap, so 500, 1000,
  // 2000, 4000, then 5000, until a welcome puts it back to 500.
  let delay = 500

  function show(text) {
    status.textContent = text
    status.hidden = !text
  }

  function add(message) {
    const empty = thread.querySelector('.empty')
    if (empty) empty.remove()
    const li = document.createElement('li')
    if (message.from === 'visitor') li.className = 'mine'
    const span = document.createElement('span')
    span.textContent = message.text
    li.append(span)
    thread.append(li)
    thread.scrollTop = thread.scrollHeight
  }

  function connect() {
    show('连接中…')
    const ws = new WebSocket(location.origin.replace(/^http/, 'ws') + '/kefu/ws')
    socket = ws
    ws.onopen = () => ws.send(JSON.stringify({ type: 'visitor', secret: store.get(), ...claim }))
    ws.onmessage = (ev) => {
      let f
      try {
        f = JSON.parse(ev.data)
      } catch {
        return
      }
      if (f.type === 'welcome') {
        delay = 500
        if (typeof f.secret === 'string' && f.secret) store.set(f.secret)
        if (Array.isArray(f.history) && f.history.length) {
          // After a reconnect the welcome carries the history again, so the list is emptied first
          // or those messages would show twice.
          thread.textContent = ''
          f.history.forEach(add)
        }
        show('')
      } else if (f.type === 'message' && f.message) {
        add(f.message)
      } else if (f.type === 'error' && f.msg) {
        show(String(f.msg))
      }
    }
    ws.onclose = () => {
      // Only the latest socket may schedule a reconnect. One that connect() has since replaced
      // would otherwise start a second chain of retries.
      if (socket !== ws) return
      show('连接中…')
      setTimeout(connect, delay)
      delay = Math.min(delay * 2, 5000)
    }
  }

  form.addEventListener('submit', (e) => {
    e.preventDefault()
    const text = input.value.trim()
    if (!text) return
    // Returning here leaves the typed text in the box, ready to be sent once the socket is open.
    if (!socket || socket.readyState !== WebSocket.OPEN) return show('连接中…，请稍后再发')
    // Nothing is drawn yet: the server sends the stored message back to the visitor's sockets,
    // this one included, and add() shows it then.
    socket.send(JSON.stringify({ type: 'send', text }))
    input.value = ''
  })
  window.addEventListener('online', () => {
    if (socket && socket.readyState === WebSocket.CLOSED) connect()
  })
  connect()
})()
