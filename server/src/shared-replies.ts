import { createHash } from 'node:crypto'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { sharedCompression } from './compression.js'

/** How a kept reply goes out: brotli when the caller takes it, then gzip, else as it is. */
export type Encoding = 'br' | 'gzip' | 'identity'

/** The encoding for an Accept-Encoding header; a coding with q=0 is refused, `*` stands for any. */
export function encodingFor(accept: string | string[] | undefined): Encoding {
  const header = Array.isArray(accept) ? accept.join(',') : (accept ?? '')
  if (header === '') return 'identity'
  const taken = new Map<string, boolean>()
  for (const part of header.split(',')) {
    const [name = '', ...params] = part.split(';').map((s) => s.trim().toLowerCase())
    if (name === '') continue
    const q = params.find((p) => p.startsWith('q='))
    taken.set(name, q === undefined || Number(q.slice(2)) > 0)
  }
  const takes = (coding: string) => taken.get(coding) ?? taken.get('*') ?? false
  if (takes('br')) return 'br'
  if (takes('gzip')) return 'gzip'
  return 'identity'
}

export interface SharedReply<V> {
  /**
   * Where the reply is kept: everything its bytes depend on besides the version, the viewer's id
   * included wherever the reply is the viewer's own, and the origin its picture addresses use.
   */
  key: string
  /** What the reply was made from: a kept reply is served while this stays the same. */
  version: V
  /** Whether two versions are the same; `===` unless given. */
  same?: (kept: V, now: V) => boolean
  /** The reply's validator; a digest of its body unless given. */
  etag?: string
  /**
   * The reply, run once per version: an object, serialised by the route's reply schema (so a field
   * the schema leaves out is left out), or JSON text sent as it stands.
   */
  build: () => unknown
}

interface Entry {
  version: unknown
  etag: string
  /** The JSON, until a compressed copy holds it in a fraction of the memory. */
  body?: Buffer
  br?: Buffer
  gzip?: Buffer
  /** What the entry holds in memory, as counted against the cap. */
  bytes: number
}

export interface SharedReplies {
  /** Answers the reply kept under `r.key` while its version holds, else builds and keeps it. */
  send<V>(request: FastifyRequest, reply: FastifyReply, r: SharedReply<V>): Promise<FastifyReply>
  /** Replies built and bodies compressed so far, and what is kept. */
  stats(): { builds: number; compressions: number; entries: number; bytes: number }
}

/** A kept reply's overhead beside its bytes: the map entry, its key, its headers. */
const ENTRY_OVERHEAD = 256

/**
 * Replies many requests share (a viewer's ranked page, a conversation list between two changes, a
 * post page, a ledger between two records), each serialised once per version and compressed once
 * per encoding, then served from memory with its ETag. The memory is bounded: past `maxBytes` the
 * replies read longest ago go first. Nothing here must outlive the instance: a reply another
 * instance changed shows here when the version the request brings has moved.
 */
export function sharedReplies(maxBytes: number): SharedReplies {
  const entries = new Map<string, Entry>()
  const building = new Map<string, { version: unknown; entry: Promise<Entry> }>()
  let held = 0
  let builds = 0
  let compressions = 0

  const sameVersion = <V>(r: SharedReply<V>, kept: unknown) =>
    r.same ? r.same(kept as V, r.version) : kept === r.version

  function keep(key: string, entry: Entry) {
    drop(key)
    // a reply larger than a good share of the memory would push out many others for itself
    if (entry.bytes > maxBytes / 8) return
    entries.set(key, entry)
    held += entry.bytes
    for (const [k, e] of entries) {
      if (held <= maxBytes) break
      entries.delete(k)
      held -= e.bytes
    }
  }

  function drop(key: string) {
    const old = entries.get(key)
    if (!old) return
    entries.delete(key)
    held -= old.bytes
  }

  async function build<V>(reply: FastifyReply, r: SharedReply<V>): Promise<Entry> {
    const made = await r.build()
    const text = typeof made === 'string' ? made : reply.serialize(made)
    const body = Buffer.isBuffer(text) ? text : Buffer.from(text as string)
    builds++
    const etag = r.etag ?? `W/"s-${createHash('sha1').update(body).digest('base64url').slice(0, 22)}"`
    // a version of rows is held beside the reply, about twice its JSON
    const rows = typeof r.version === 'object' && r.version !== null ? 2 * body.length : 0
    return { version: r.version, etag, body, bytes: body.length + rows + r.key.length + ENTRY_OVERHEAD }
  }

  async function entryFor<V>(reply: FastifyReply, r: SharedReply<V>): Promise<Entry> {
    const kept = entries.get(r.key)
    if (kept && sameVersion(r, kept.version)) {
      // read again: the last to go
      entries.delete(r.key)
      entries.set(r.key, kept)
      return kept
    }
    // requests arriving while the reply is made wait for it instead of making it again
    const pending = building.get(r.key)
    if (pending && sameVersion(r, pending.version)) return pending.entry
    const made = build(reply, r)
    building.set(r.key, { version: r.version, entry: made })
    try {
      const entry = await made
      keep(r.key, entry)
      return entry
    } finally {
      if (building.get(r.key)?.entry === made) building.delete(r.key)
    }
  }

  /** The JSON, from a compressed copy once the entry keeps no other (a caller taking neither encoding). */
  const jsonOf = (entry: Entry): Buffer =>
    entry.body ?? (entry.br ? brotliDecompressSync(entry.br) : gunzipSync(entry.gzip!))

  function encoded(key: string, entry: Entry, encoding: Encoding): Buffer {
    if (encoding === 'identity') return jsonOf(entry)
    let bytes = entry[encoding]
    if (!bytes) {
      const json = jsonOf(entry)
      bytes =
        encoding === 'br'
          ? brotliCompressSync(json, sharedCompression.brotli(json.length))
          : gzipSync(json, sharedCompression.gzip)
      compressions++
      entry[encoding] = bytes
      // the compressed copy holds the JSON in a fraction of its memory
      const freed = entry.body?.length ?? 0
      entry.body = undefined
      if (entries.get(key) === entry) {
        entry.bytes += bytes.length - freed
        held += bytes.length - freed
        if (held > maxBytes) keep(key, entry)
      }
    }
    return bytes
  }

  return {
    async send(request, reply, r) {
      const entry = await entryFor(reply, r)
      const vary = String(reply.getHeader('vary') ?? '')
      reply.header('etag', entry.etag).header('vary', vary ? `${vary}, accept-encoding` : 'accept-encoding')
      if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'private, no-cache')
      if (request.headers['if-none-match'] === entry.etag) return reply.code(304).send()
      const encoding = encodingFor(request.headers['accept-encoding'])
      const bytes = encoded(r.key, entry, encoding)
      reply.type('application/json; charset=utf-8')
      // already compressed: the compression hook passes a reply that names its encoding
      if (encoding !== 'identity') reply.header('content-encoding', encoding)
      return reply.send(bytes)
    },
    stats: () => ({ builds, compressions, entries: entries.size, bytes: held }),
  }
}

/** Versions that are rows: the same while every row holds the same values under `columns`. */
export function sameRows<R>(columns: readonly (keyof R)[]) {
  return (kept: readonly R[], now: readonly R[]) => {
    if (kept.length !== now.length) return false
    for (let i = 0; i < now.length; i++) {
      const a = kept[i]!
      const b = now[i]!
      for (const c of columns) if (a[c] !== b[c]) return false
    }
    return true
  }
}

const identities = new WeakMap<object, number>()
let lastIdentity = 0

/** A number of its own for each object, for versions that are "this very ranking, this very pool". */
export function identityOf(o: object): number {
  let id = identities.get(o)
  if (id === undefined) identities.set(o, (id = ++lastIdentity))
  return id
}
