import { constants as zlib } from 'node:zlib'

/** Replies smaller than this go out as they are: compressing them costs more than it saves. */
export const COMPRESS_MIN_BYTES = 1024

/**
 * How replies made per request are compressed (@fastify/compress, a stream per reply): brotli, else
 * gzip, at the levels scripts/bench-compression.ts chose (server/README.md has its figures): brotli 2
 * is within a tenth of quality 4's size at about two thirds of its time, and gzip's fast levels
 * all make the same size. Request bodies are never inflated (no zip bombs). The bench's fair
 * reference route compresses with these same options.
 */
export const dynamicCompression = {
  threshold: COMPRESS_MIN_BYTES,
  encodings: ['br', 'gzip'] as ('br' | 'gzip')[],
  globalDecompression: false,
  brotliOptions: {
    params: { [zlib.BROTLI_PARAM_QUALITY]: 2, [zlib.BROTLI_PARAM_MODE]: zlib.BROTLI_MODE_TEXT },
  },
  zlibOptions: { level: 2 },
}

/**
 * How replies kept in memory (shared-replies.ts) are compressed: once per version, so a level that
 * saves bytes for its time (brotli 5, a tenth smaller than 4; 6 makes no smaller), short of the
 * archive levels, whose tens of milliseconds would stall every request behind a version that moved.
 */
export const sharedCompression = {
  brotli: (size: number) => ({
    params: {
      [zlib.BROTLI_PARAM_QUALITY]: 5,
      [zlib.BROTLI_PARAM_MODE]: zlib.BROTLI_MODE_TEXT,
      [zlib.BROTLI_PARAM_SIZE_HINT]: size,
    },
  }),
  gzip: { level: 6 },
}
