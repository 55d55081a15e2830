export interface Envelope<T = unknown> {
  code: 0 | 1
  msg: string
  data: T | null
}

export const ok = <T>(data: T, msg = '操作成功'): Envelope<T> => ({ code: 1, msg, data })

export const fail = (msg: string, data: unknown = null): Envelope => ({ code: 0, msg, data })

/** An ok envelope whose list is already JSON text, item by item. */
export const okListJson = (items: string[], msg = '操作成功'): string =>
  `{"code":1,"msg":${JSON.stringify(msg)},"data":{"list":[${items.join(',')}]}}`

/**
 * A refusal raised where the route cannot answer it itself (a rule deep in a repository): the
 * service answers the envelope with its message, HTTP 200, as the route would have.
 */
export class Refusal extends Error {}
