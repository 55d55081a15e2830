/*
 * Checks how the service ends when its port is already held: a plain TCP listener takes a port,
 * and the service is started on the same one and must exit by itself.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer, type AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { failedStart } from './service-process.js'

// the service as its own process: slow on a busy machine
describe('a start that cannot listen', { timeout: 30_000 }, () => {
  it('ends with one line naming the address and the cause, and exit code 1', async () => {
    const taken = createServer()
    // Port 0 lets the system pick a free port. The listener stays open until the finally block, so
    // the service finds it taken.
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve))
    const { port } = taken.address() as AddressInfo
    const dataDir = mkdtempSync(join(tmpdir(), 'morvana-listen-'))
    try {
      const { code, stderr } = await failedStart({ DATA_DIR: dataDir, PORT: String(port) })
      expect(code).toBe(1)
      expect(stderr.trim().split('\n')).toEqual([
        `Morvana cannot listen on 127.0.0.1:${port}: address already in use (EADDRINUSE)`,
      ])
    } finally {
      taken.close()
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})
