// What the app needs of a phone host, and nothing more. Screens see the platform only through this.

import type { PageDef, PageUrl, TabUrl } from '../pages'

export type ToastIcon = 'success' | 'error' | 'none'

export interface HostStorage {
  /** The stored value, or '' when nothing was ever stored under the key. */
  get(key: string): unknown
  /** Any JSON-serialisable value; null clears. */
  set(key: string, value: unknown): void
}

/** Runs on the phone's back while it is registered, instead of leaving the screen. */
export type BackHandler = () => void

export interface HostNav {
  navigateTo(url: PageUrl): void
  redirectTo(url: PageUrl): void
  /** Closes every stacked screen and opens `url` alone, as a fresh start there would. */
  reLaunch(url: PageUrl): void
  switchTab(path: TabUrl): void
  navigateBack(delta?: number): void
  /**
   * While registered (an open panel, a step of a screen's own), the phone's back runs `handler`
   * instead of leaving the screen; the latest registered runs first. Returns its unregistering.
   */
  onBack(handler: BackHandler): () => void
  setTitle(text: string): void
  pageScrollTo(offset: number): void
  /**
   * Keeps a small value of the screen's own (the tab it shows) with its place in the history, so a
   * reload opens it the same way; `kept` reads it back, unchecked: undefined when nothing was kept.
   */
  keep(key: string, value: KeptValue): void
  kept(key: string): unknown
}

export type KeptValue = string | number | boolean

/** One screen of the stack as a reload restores it: its address and what it kept. */
export interface SavedScreen {
  url: string
  kept: Record<string, KeptValue>
}

/** What a screen's model offers the page stack. */
export interface Lifecycle {
  onLoad?(query: Record<string, string>): unknown
  onShow?(): unknown
  onHide?(): unknown
  onUnload?(): unknown
}

/** One screen instance on the page stack. */
export interface PageEntry {
  id: number
  def: PageDef
  query: Record<string, string>
  title: string
  model?: Lifecycle
  visible: boolean
  scrollEl?: HTMLElement
  /** What the screen kept with its place in the history (see HostNav.keep). */
  kept: Record<string, KeptValue>
}

/** The host's page stack, as the app shell draws it. */
export interface Navigator {
  /** The screens in stack order; the last is the one shown. */
  readonly stack: PageEntry[]
  /** Every live screen: created tabs plus the stacked screens. */
  readonly alive: PageEntry[]
  top(): PageEntry | undefined
  navigateTo(url: PageUrl): void
  redirectTo(url: PageUrl): void
  reLaunch(url: PageUrl): void
  switchTab(path: TabUrl): void
  navigateBack(delta?: number): void
  /**
   * Opens the screens a reload found kept with the history entry, bottom first; `tabs` holds what
   * the tab screens not on the stack kept.
   */
  restore(stack: SavedScreen[], tabs?: Record<string, Record<string, KeptValue>>): void
  /**
   * The phone's back: the latest back handler of a dialog or of the top screen runs; without one the
   * top screen is left. Returns whether anything inside the app answered it.
   */
  back(): boolean
  /** Registers a back handler for a screen, or without one for the whole app (a dialog). */
  onBack(handler: BackHandler, owner?: PageEntry): () => void
  /** Whether a back would stay inside the app (reactive). */
  canGoBack(): boolean
  attach(entry: PageEntry, model: Lifecycle): void
  /** Resolves once every queued operation has been applied. */
  settled(): Promise<void>
  onChange(listener: (top: PageEntry, depth: number) => void): void
}

export interface HttpRequest {
  url: string
  method: 'GET' | 'POST'
  /** Form-encoded body for a POST. */
  data?: string
  headers: Record<string, string>
  timeout: number
}

export interface HttpReply {
  status: number
  body: string
}

export interface HostHttp {
  /** Resolves for any reply the server sends; rejects when none arrives. */
  request(req: HttpRequest): Promise<HttpReply>
}

/** A picture the picker gave: the file itself and an address the screen may show at once. */
export interface PickedFile {
  file: Blob
  name: string
  path: string
}

export interface UploadRequest {
  url: string
  file: Blob
  fileName?: string
  /** The multipart field name. */
  name: string
  headers: Record<string, string>
  timeout?: number
}

export interface HostUpload {
  /** Resolves for any reply the server sends; rejects when none arrives. */
  uploadFile(req: UploadRequest): Promise<HttpReply>
  /** Resolves with the picked files, or null when the member cancelled. */
  chooseImage(opts?: { count?: number }): Promise<PickedFile[] | null>
}

export interface ModalOptions {
  title?: string
  content?: string
  confirmText?: string
  cancelText?: string
  showCancel?: boolean
  editable?: boolean
  placeholderText?: string
}

export interface ModalResult {
  confirm: boolean
  content?: string
}

export interface HostUi {
  toast(title: string, icon?: ToastIcon): void
  showLoading(title: string): void
  hideLoading(): void
  modal(opts: ModalOptions): Promise<ModalResult>
  /** Shows the pictures full screen, from `current`, swiping between them; the phone's back closes it. */
  previewImage(opts: { urls: readonly string[]; current: number }): void
}

export interface PushMessage {
  type: string
  data: unknown
}

export interface HostPush {
  /** Resolves with the device's push client id; rejects when the push service gives none. */
  getClientId(): Promise<string>
  onMessage(handler: (msg: PushMessage) => void): void
  notify(n: { title: string; content: string }): void
}

export interface HostCloud {
  /** Fire and forget: the app neither waits for nor reads the result. */
  callFunction(name: string, data: Record<string, unknown>): void
}

export interface PaymentResult {
  ok: boolean
  message?: string
}

export interface HostPay {
  requestPayment(req: { provider: string; orderInfo: string }): Promise<PaymentResult>
}

export interface HostQr {
  toDataUrl(text: string): Promise<string>
}

export interface HostApp {
  /** True while the app is in front of the member, false while it is in the background. */
  isForeground(): boolean
  /** Called with the new state each time the app comes to the foreground or goes to the background. */
  onVisibility(handler: (foreground: boolean) => void): () => void
}

export interface HostNetwork {
  /** False while the phone has no network; true is only a hope that requests may get through. */
  isOnline(): boolean
  /** Called with the new state each time the network goes or comes back. Answers the unsubscribe. */
  onChange(handler: (online: boolean) => void): () => void
}

export interface Host {
  app: HostApp
  network: HostNetwork
  storage: HostStorage
  nav: HostNav
  http: HostHttp
  upload: HostUpload
  ui: HostUi
  push: HostPush
  cloud: HostCloud
  pay: HostPay
  qr: HostQr
  /** The host's console log. */
  console: { log(line: string): void }
}
