import { constants as zlib } from 'node:zlib'

/** Replies smaller than this go out as they are: compressing them costs more than it saves. */
export const COMPRESS_MIN_BYTES = 1024

/**
 * How replies made per request are compressed (@fastify/compress): brotli, else gzip, at a fast
 * level, not the archive one. Request bodies are never inflated (no zip bombs). The bench's fair
 * reference route compresses with these same options.
 */
export const dynamicCompression = {
  threshold: COMPRESS_MIN_BYTES,
  encodings: ['br', 'gzip'] as ('br' | 'gzip')[],
  globalDecompression: false,
  brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 4 } },
}

/**
 * How replies kept in memory (shared-replies.ts) are compressed: once per version, so the level
 * can be the one that pays for itself in bytes.
 */
export const sharedCompression = {
  brotli: { params: { [zlib.BROTLI_PARAM_QUALITY]: 4, [zlib.BROTLI_PARAM_MODE]: zlib.BROTLI_MODE_TEXT } },
  gzip: { level: 6 },
}
