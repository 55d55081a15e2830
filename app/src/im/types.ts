// The messaging client as the chat uses it. The reference service's socket is one adapter of it
// (./socket.ts); a hosted IM SDK would be another.

/** Conversation type: private, one-to-one. */
export const PRIVATE = 1
/** Time order: messages before the given time. */
export const ORDER_BEFORE = 0
/** Operation policy: the local store and the remote service. */
export const POLICY_LOCAL_AND_REMOTE = 2
/** Sent status: read by the receiver. */
export const SENT_STATUS_READ = 4
/** Sent status: accepted by the service. */
export const SENT_STATUS_SENT = 1
/** Sent status: handed to the client, not yet accepted by the service. */
export const SENT_STATUS_SENDING = 0
/** Sent status, the app's own: given up on after the tries, or refused; never from the service. */
export const SENT_STATUS_FAILED = -1

/** Who sent a message, attached by the sending app: the only way a reader tells sender and avatar. */
export interface SenderInfo {
  userId: string
  portrait: string
  name: string
}

export interface ImMessage extends SenderInfo {
  /** The service's id; '' until the service has accepted the message. */
  messageUId: string
  /** The client's own id of the message, which lets the service drop a repeated send. */
  cmid: string
  senderUserId: string
  targetId: string
  text: string
  /** Milliseconds since the epoch. */
  sentTime: number
  sentStatus: number
}

export type ImResult<T = undefined> = { ok: true; data: T } | { ok: false; code: string }

export interface ReadReceipt {
  from: string
  time: number
}

/**
 * The service's warning about a message just received (money, investing, another app): shown in
 * that conversation's chat. The service sends it once per conversation.
 */
export interface ImWarning {
  /** The member who sent the message. */
  peer: string
  messageUId: string
}

/** Which load a history listener call answers. */
export interface HistoryRequest {
  targetId: string
  time: number
}

export interface HistoryPage {
  /** Newest first, as the service gives them. */
  list: ImMessage[]
  hasMore: boolean
}

export interface ImClient {
  connect(token: string, timeoutSeconds: number): Promise<ImResult<{ userId: string }>>
  /** Each load's messages, newest first. One listener of each kind: setting one replaces the last. */
  onHistoryLoaded(listener: (list: ImMessage[], hasMore: boolean, request: HistoryRequest) => void): void
  /** The connection is up: after connecting and after every reconnect. */
  onConnected(listener: () => void): void
  /** The connection went down; the client is trying again, unless the service refused its token. */
  onConnectionLost(listener: () => void): void
  onMessageReceived(listener: (message: ImMessage) => void): void
  onReadReceiptReceived(listener: (receipt: ReadReceipt) => void): void
  onWarning(listener: (warning: ImWarning) => void): void
  /** The service says the member's conversation list changed (a new message counts too). */
  onListChanged(listener: () => void): void
  loadHistory(
    conversationType: number,
    targetId: string,
    channel: string | null,
    time: number,
    order: number,
    policy: number,
    count: number,
  ): Promise<ImResult<HistoryPage>>
  sendReadReceipt(targetId: string, channel: string | null, time: number): Promise<ImResult>
  createTextMessage(
    conversationType: number,
    targetId: string,
    channel: string | null,
    text: string,
  ): Promise<ImMessage>
  /** Resolves with the message as the service stored it, or a failure; never left pending after disconnect. */
  sendMessage(message: ImMessage): Promise<ImResult<ImMessage>>
  disconnect(flag: boolean): Promise<void>
}

/** Creates a client, given the messaging service's app key and options. */
export type ImFactory = (appKey: string, options: Record<string, unknown>) => Promise<ImClient>

/** The app's one messaging client, shared by every chat screen. */
export interface ImService {
  /** Creates the client anew; the one before is replaced (and disconnected: the app keeps one). */
  create(appKey: string, options: Record<string, unknown>): Promise<ImClient>
  /** The client created last, if any. */
  current(): ImClient | undefined
  /** A client of its own, beside the shared one: the messages tab listens for list changes on it. */
  open(appKey: string, options: Record<string, unknown>): Promise<ImClient>
}
