import type { AppContext } from '../app.js'
import { pushChannel } from './channel.js'
import { pushRelay } from './relay.js'

/** The push socket at /push/ws and the relay function under /api/cloud/. */
export async function push(ctx: AppContext) {
  await pushRelay(ctx, pushChannel(ctx.app))
}
