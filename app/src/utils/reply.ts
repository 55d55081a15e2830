// Reading reply envelopes. A reply may be anything the server sent, text included.

export interface Envelope<T = any> {
  code: number | string
  msg?: string
  data?: T
}

export function isOk(res: unknown): res is Envelope {
  // loose on purpose: the text "1" counts as success too
  return typeof res === 'object' && res !== null && (res as Envelope).code == 1
}

/** The server's message for a notice; "操作失败" when it sent none. */
export function msgOf(res: unknown): string {
  const msg = typeof res === 'object' && res !== null ? (res as Envelope).msg : undefined
  return typeof msg === 'string' && msg.trim() ? msg : '操作失败'
}

/** `data.list` when it is a list, otherwise undefined. */
export function listOf<T = any>(res: unknown): T[] | undefined {
  const list = typeof res === 'object' && res !== null ? (res as Envelope).data?.list : undefined
  return Array.isArray(list) ? list : undefined
}
