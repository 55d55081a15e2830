// The messaging gate's conversation list and the app's own settings (the chat's quick replies).
import { isObject, listOf, listReader, reader } from './read'

/**
 * `im_get_list_session`: the conversation records as they came (objects only). The inbox (im/inbox.ts)
 * compares them with the rows shown before it reads them, so an unchanged poll costs next to nothing.
 */
export const readConversations = listReader((r) => (isObject(r) ? r : undefined))

export interface QuickReply {
  content: string
  [field: string]: unknown
}

export interface AppInfo {
  /** The chat's quick replies; empty when the service names none. */
  app_im_quick_list: QuickReply[]
  /** The longest message the service takes, when it says. */
  im_text_max?: number
}

const readQuickReply = (v: unknown): QuickReply | undefined =>
  isObject(v) ? { ...v, content: typeof v.content === 'string' ? v.content : '' } : undefined

/** `index/get_info`. */
export const readAppInfo = reader((data): AppInfo | undefined => {
  if (!isObject(data)) return undefined
  const max = Number(data.im_text_max)
  return {
    app_im_quick_list: listOf(data.app_im_quick_list, readQuickReply) ?? [],
    im_text_max: Number.isInteger(max) && max > 0 ? max : undefined,
  }
})
