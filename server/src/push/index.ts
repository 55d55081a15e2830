import type { AppContext } from '../app.js'
import { pushChannel } from './channel.js'
import { pushRelay, pushTargets } from './relay.js'

/** The push socket at /push/ws and the relay function under /api/cloud/. */
export async function push(ctx: AppContext) {
  const { bound } = pushTargets(ctx.db)
  await pushRelay(
    ctx,
    pushChannel(ctx.app, { config: ctx.config, sockets: ctx.sockets, bound, bus: ctx.bus }),
  )
}
