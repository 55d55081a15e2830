// The in-process HTTP figures the service benches print: a bounded fetch load per route, checked by
// one request first, and a bare Fastify route on the same machine for comparison.
import Fastify from 'fastify'
import type { AddressInfo } from 'node:net'
import { performance } from 'node:perf_hooks'

export const CONCURRENCY = 16
// a slow route stops early rather than holding the whole bench run
export const DEADLINE_MS = 10_000

interface Figure {
  name: string
  note: string
  n: number
  rps: number
  p50: number
  p99: number
}

export interface Target {
  url: string
  headers: Record<string, string>
}

const pct = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]

export function routeBench(requests: number) {
  const results: Figure[] = []

  /**
   * Bounded load: up to `requests` requests (fewer if DEADLINE_MS passes), CONCURRENCY at a time;
   * request k goes to targets[k % targets.length].
   */
  async function load(targets: Target[]) {
    const times: number[] = []
    let sent = 0
    const t0 = performance.now()
    await Promise.all(
      Array.from({ length: CONCURRENCY }, async () => {
        while (sent < requests && performance.now() - t0 < DEADLINE_MS) {
          const { url, headers } = targets[sent++ % targets.length]!
          const s = performance.now()
          const res = await fetch(url, { headers, signal: AbortSignal.timeout(DEADLINE_MS) })
          await res.arrayBuffer()
          times.push(performance.now() - s)
        }
      }),
    )
    const secs = (performance.now() - t0) / 1000
    times.sort((a, b) => a - b)
    return { n: times.length, rps: times.length / secs, p50: pct(times, 0.5), p99: pct(times, 0.99) }
  }

  /** One request first, so a refused call (wrong token, bad query) never turns into a figure. */
  async function measure(name: string, url: string, headers: Record<string, string>) {
    await measureMany(name, [{ url, headers }])
  }

  /** Like `measure`, the requests spread over several addresses or members; the note counts the first's rows. */
  async function measureMany(name: string, targets: Target[], note = '') {
    const { url, headers } = targets[0]!
    const body = await (await fetch(url, { headers })).json()
    if (body.code !== 1) throw new Error(`${url} answered code ${body.code}: ${body.msg}`)
    const count = (body.data.list as unknown[]).length
    results.push({ name, note: `${count} rows${note}`, ...(await load(targets)) })
  }

  async function measureBare() {
    const bare = Fastify()
    bare.get('/bare', async () => ({ code: 1, msg: '', data: { list: [] } }))
    await bare.listen({ port: 0, host: '127.0.0.1' })
    try {
      const url = `http://127.0.0.1:${(bare.server.address() as AddressInfo).port}/bare`
      results.push({ name: 'bare Fastify route', note: '', ...(await load([{ url, headers: {} }])) })
    } finally {
      await bare.close()
    }
  }

  function print() {
    for (const r of results) {
      const cut = r.n < requests ? `, stopped at ${r.n} after ${DEADLINE_MS / 1000} s` : ''
      console.log(
        `${r.name.padEnd(28)} ${`${r.rps.toFixed(0)} req/s`.padEnd(12)} ` +
          `p50 ${r.p50.toFixed(2)} ms, p99 ${r.p99.toFixed(2)} ms`.padEnd(32) +
          ` ${r.note}${cut}`,
      )
    }
  }

  return { measure, measureMany, measureBare, print }
}
