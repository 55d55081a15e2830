// A small HTTP load generator for the service benches, run in a worker thread so the client's own
// work does not share the service's event loop and the figures are the service's.
import { Worker } from 'node:worker_threads'

export interface LoadResult {
  n: number
  rps: number
  p50: number
  p99: number
  /** Replies with a status other than the expected one. */
  bad: number
  /** Of those, the server errors (5xx). */
  failed: number
}

export interface LoadOptions {
  /** Where every request goes, unless `targets` is given. */
  url?: string
  /** Keep-alive connections, each with one request in flight. */
  connections: number
  /** Requests in all (fewer if `deadlineMs` passes first). */
  requests: number
  /** Request i goes as the member of tokens[(i * stride) % tokens.length], when given. */
  tokens?: string[]
  /** Instead of `url` and `tokens`: request i goes to targets[i % targets.length], as its member. */
  targets?: { url: string; token: string }[]
  stride?: number
  /** Extra headers on every request. */
  headers?: Record<string, string>
  expectStatus?: number | number[]
  deadlineMs?: number
}

export function load(opts: LoadOptions): Promise<LoadResult> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./load-worker.mjs', import.meta.url), { workerData: opts })
    worker.once('message', resolve)
    worker.once('error', reject)
  })
}

export const ms = (v: number) => `${v.toFixed(2)} ms`

export function row(name: string, r: LoadResult, note = '') {
  const cut = r.bad ? `, ${r.bad} unexpected replies` : ''
  return (
    `${name.padEnd(44)} ${`${r.rps.toFixed(0)} req/s`.padEnd(12)} ` +
    `p50 ${ms(r.p50)}, p99 ${ms(r.p99)}`.padEnd(30) +
    ` ${note}${cut}`
  )
}
