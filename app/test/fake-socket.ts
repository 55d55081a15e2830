import type { SocketLike } from '../src/utils/channel'

/** A WebSocket the test drives: open it, feed it frames, drop it; it records what the client sent. */
export class FakeSocket implements SocketLike {
  readyState = 0
  readonly sent: Record<string, any>[] = []
  closedByClient = false
  onopen: ((ev: any) => void) | null = null
  onmessage: ((ev: any) => void) | null = null
  onclose: ((ev: any) => void) | null = null
  onerror: ((ev: any) => void) | null = null

  constructor(readonly url: string) {}

  send(data: string) {
    if (this.readyState !== 1) throw new Error('InvalidStateError: socket not open')
    this.sent.push(JSON.parse(data))
  }

  close() {
    if (this.readyState === 3) return
    this.closedByClient = true
    this.readyState = 3
    // as in browsers, the close event comes later
    queueMicrotask(() => this.onclose?.({ code: 1000 }))
  }

  open() {
    this.readyState = 1
    this.onopen?.({})
  }

  receive(frame: unknown) {
    this.onmessage?.({ data: typeof frame === 'string' ? frame : JSON.stringify(frame) })
  }

  /** The service went away. */
  drop(code = 1006) {
    this.readyState = 3
    this.onerror?.({})
    this.onclose?.({ code })
  }

  /** Frames of one type the client sent. */
  frames(type: string) {
    return this.sent.filter((f) => f.type === type)
  }
}

export function fakeSockets() {
  const all: FakeSocket[] = []
  return {
    all,
    factory: (url: string) => {
      const s = new FakeSocket(url)
      all.push(s)
      return s
    },
    last: () => all[all.length - 1],
  }
}
