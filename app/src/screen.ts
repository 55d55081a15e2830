import { inject, type InjectionKey } from 'vue'
import type { BackHandler, Host, KeptValue, Lifecycle, PageEntry } from './host/types'
import type { Api } from './api'
import type { Session } from './session'
import type { ImService } from './im/types'
import type { Inbox } from './im/inbox'

/** What a screen's model is built from. Tests build it over the fake host. */
export interface ScreenContext {
  host: Host
  api: Api
  session: Session
  /** The app's messaging client; absent where no screen of the context chats (most tests). */
  im?: ImService
  /** The member's conversations and unread counts, shared by the messages tab, the tab bar and the chat. */
  inbox?: Inbox
}

export interface PageBinding {
  entry: PageEntry
  attach(model: Lifecycle): void
  /** Registers a back handler of this screen (see HostNav.onBack). */
  onBack(handler: BackHandler): () => void
}

export const APP_CONTEXT: InjectionKey<ScreenContext> = Symbol('app context')
export const PAGE_BINDING: InjectionKey<PageBinding> = Symbol('page binding')

/** Builds a screen's model for its view and wires its lifecycle to the page stack. */
export function useScreen<M extends object>(factory: (ctx: ScreenContext) => M): M {
  const app = inject(APP_CONTEXT)
  if (!app) throw new Error('useScreen outside the app')
  const binding = inject(PAGE_BINDING, null)
  let ctx = app
  if (binding) {
    const { entry } = binding
    // title, scrolling and back handlers belong to this screen, even when it is no longer on top
    const nav = {
      ...app.host.nav,
      onBack: binding.onBack,
      setTitle: (text: string) => void (entry.title = text),
      pageScrollTo: (offset: number) => entry.scrollEl?.scrollTo({ top: offset }),
      keep: (key: string, value: KeptValue) => void (entry.kept[key] = value),
      kept: (key: string) => (Object.hasOwn(entry.kept, key) ? entry.kept[key] : undefined),
    }
    ctx = { ...app, host: { ...app.host, nav } }
  }
  const model = factory(ctx)
  binding?.attach(model as Lifecycle)
  return model
}
