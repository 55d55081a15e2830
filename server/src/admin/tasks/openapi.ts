/*
 * Builds the whole service over an in-memory store and a temporary data folder, asks it for its
 * OpenAPI document and writes the reply to the given file. The configured store is not opened, and
 * the temporary store and folder are removed even when a step fails.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApp } from '../../app.js'
import { defaultConfig } from '../../config.js'
import { openStore } from '../../db/index.js'
import { OPENAPI_PATH } from '../../openapi.js'
import { captureSms } from '../../providers/sms.js'
import { AdminError, type AdminTask } from '../task.js'

/** The OpenAPI document, built from a service over an empty store, for linters and client tools. */
export const openapi: AdminTask = {
  name: 'openapi',
  usage: '<file>',
  summary: `writes the OpenAPI document (what ${OPENAPI_PATH} serves) to a file`,
  store: false,
  async run({ out }, [file]) {
    if (!file) throw new AdminError('usage: openapi <file>')
    const dataDir = mkdtempSync(join(tmpdir(), 'morvana-openapi-'))
    const store = await openStore({ file: ':memory:' })
    try {
      const config = defaultConfig({ dataDir, staticDir: join(dataDir, 'no-client'), logLevel: 'silent' })
      const app = await buildApp({ store, config, providers: { sms: captureSms() } })
      // The request is answered inside the process, so no port is opened.
      const reply = await app.inject({ method: 'GET', url: OPENAPI_PATH })
      await app.close()
      // A relative path is resolved against the directory the process runs in.
      writeFileSync(file, reply.body)
      out(`wrote ${file}`)
    } finally {
      await store.close()
      rmSync(dataDir, { recursive: true, force: true })
    }
  },
}
