// The service's memory while pictures arrive: 40 uploads of 10 MB (the default cap) at once from one
// member, against the service started as an operator runs it (its own process, SQLite in a fresh
// data folder). Prints the process's resident memory at rest, its peak during the uploads and after.
// From the repository root:  node --import tsx scripts/bench-uploads.ts [uploads] [MB]
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { PNG } from 'pngjs'
import { signIn, startService } from '../server/test/service-process.js'

const UPLOADS = Number(process.argv[2]) || 40
const MB = 1024 * 1024
const SIZE = (Number(process.argv[3]) || 10) * MB
const SAMPLE_MS = 10

/** Resident memory of a process in MB: /proc where there is one, else ps. */
function rss(pid: number): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8')
    return Number(/^VmRSS:\s+(\d+) kB/m.exec(status)![1]) / 1024
  } catch {
    return Number(execFileSync('ps', ['-o', 'rss=', '-p', String(pid)], { encoding: 'utf8' }).trim()) / 1024
  }
}

/** The kernel's own peak since the last reset, which sampling can miss (Linux only). */
function resetPeak(pid: number): boolean {
  try {
    writeFileSync(`/proc/${pid}/clear_refs`, '5')
    return true
  } catch {
    return false
  }
}
const kernelPeak = (pid: number) =>
  Number(/^VmHWM:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) / 1024

/** A picture of `size` bytes: a real PNG head, padded (the content check reads the head only). */
function picture(size: number): Buffer {
  const png = new PNG({ width: 32, height: 32 })
  for (let i = 0; i < png.data.length; i++) png.data[i] = (i * 7) & 255
  const head = PNG.sync.write(png)
  return Buffer.concat([head, Buffer.alloc(size - head.length, 1)])
}

const dataDir = mkdtempSync(join(tmpdir(), 'morvana-bench-uploads-'))
const s = await startService({
  DATA_DIR: dataDir,
  LOG_LEVEL: 'error',
  RATE_UPLOADS: '100000/100000',
  UPLOAD_DAILY_COUNT: '100000',
  UPLOAD_DAILY_MB: '100000',
  UPLOAD_MIN_FREE_MB: '0',
})
const pid = s.child.pid!
try {
  const token = await signIn(s, '13800000001')
  const blob = new Blob([new Uint8Array(picture(SIZE))], { type: 'image/png' })
  const upload = async () => {
    const body = new FormData()
    body.append('file', blob, 'p.png')
    const r = await fetch(`${s.base}/api/common/upload`, { method: 'POST', headers: { token }, body })
    return ((await r.json()) as { code: number; msg: string }).msg
  }
  // one first, so what every upload loads once (the content check, the route) is in the baseline
  const first = await upload()
  if (first !== '上传成功') throw new Error(`the first upload was refused: ${first}`)
  await new Promise((r) => setTimeout(r, 500))
  const baseline = rss(pid)
  const kernel = resetPeak(pid)

  let sampled = baseline
  const sampler = setInterval(() => (sampled = Math.max(sampled, rss(pid))), SAMPLE_MS)
  const t0 = performance.now()
  const replies = await Promise.all(Array.from({ length: UPLOADS }, upload))
  const secs = (performance.now() - t0) / 1000
  clearInterval(sampler)
  const peak = kernel ? Math.max(sampled, kernelPeak(pid)) : sampled
  await new Promise((r) => setTimeout(r, 500))
  const after = rss(pid)

  const stored = replies.filter((m) => m === '上传成功').length
  const refused = [...new Set(replies.filter((m) => m !== '上传成功'))]
  const mb = (v: number) => `${v.toFixed(0)} MB`.padStart(8)
  console.log(`Uploads: ${UPLOADS} × ${SIZE / MB} MB at once from one member, the service in its own process`)
  console.log(`  resident memory at rest        ${mb(baseline)}`)
  console.log(`  peak during the uploads        ${mb(peak)}   (+${(peak - baseline).toFixed(0)} MB)`)
  console.log(`  after they finished            ${mb(after)}`)
  console.log(
    `  ${stored}/${UPLOADS} stored in ${secs.toFixed(2)} s (${((UPLOADS * SIZE) / MB / secs).toFixed(0)} MB/s)` +
      (refused.length ? `; refused: ${refused.join(', ')}` : ''),
  )
} finally {
  s.child.kill('SIGTERM')
  await s.exited
  rmSync(dataDir, { recursive: true, force: true })
}
