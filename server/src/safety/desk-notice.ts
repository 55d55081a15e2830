import type { Db } from '../db/index.js'
import { deskRepo } from '../desk/repo.js'

/** The desk's warning to a reported member; the reason is the report's. */
export const warningText = (reason: string) =>
  `你好，我们收到了关于你的举报（${reason}）。请遵守社区规范、文明交友，再次违规将被封禁账号。`

/**
 * A message from the support desk to a member: into the desk conversation the member's page last
 * wrote in (the app opens the desk naming the member), where the page shows it when it next loads
 * its history. A member who never opened the desk has no page to reach: the notice then opens a
 * conversation of its own, which the operators see. (The desk's claims are unchecked, so a page is
 * never handed a conversation it did not start.)
 */
export async function deskNotice(
  db: Db,
  member: { id: number; nickname: string },
  text: string,
  now: number,
) {
  const desk = deskRepo(db)
  const claim = String(member.id)
  const visitor =
    (await desk.newestClaiming(claim)) ??
    (await desk.addVisitor({ id: claim, name: member.nickname }, now)).visitor
  await desk.addMessage(visitor.id, true, text, now)
  return visitor.id
}
