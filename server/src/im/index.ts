/*
 * Builds the messaging repositories and the chat gate once on the shared database, then hands the
 * same gate and conversation list to both the socket and the routes.
 */
import type { AppContext } from '../app.js'
import { conversationRepo } from './conversations.js'
import { chatGate } from './gate.js'
import { gateKeys, sweepGateKeys } from './gate-keys.js'
import { messageRepo } from './messages.js'
import { imRoutes } from './routes.js'
import { imSocket } from './socket.js'

/** The messaging socket at /im/ws and the conversation operations under /api/user/im_*. */
export async function messaging(ctx: AppContext) {
  const messages = messageRepo(ctx.db)
  const gate = chatGate(ctx.db, ctx.config)
  const conversations = conversationRepo(ctx.db)
  const keys = gateKeys(ctx.db, ctx.config)
  sweepGateKeys(ctx.app, keys)
  const live = imSocket(ctx, { messages, gate, conversations })
  // Needs `live` from the socket first: a newly recorded conversation is announced through it
  // after its transaction commits.
  await imRoutes(ctx, { gate, keys, conversations, live })
}
