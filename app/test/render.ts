import { createSSRApp, type Component } from 'vue'
import { renderToString } from 'vue/server-renderer'
import { APP_CONTEXT, PAGE_BINDING, type ScreenContext } from '../src/screen'

/**
 * Renders a screen's view to HTML text, with its model prepared first: `prepare` gets the model the
 * view built, before the template draws it.
 */
export async function renderView<M>(
  view: Component,
  ctx: ScreenContext,
  prepare: (model: M) => void,
  /** Stand-ins for library components whose content the test reads. */
  components: Record<string, Component> = {},
) {
  const app = createSSRApp(view)
  for (const [name, c] of Object.entries(components)) app.component(name, c)
  app.provide(APP_CONTEXT, ctx)
  app.provide(PAGE_BINDING, {
    entry: { id: 1, def: {} as any, query: {}, title: '', visible: true, kept: {} },
    attach: (model: object) => prepare(model as M),
    onBack: () => () => {},
  })
  // Vant's components are resolved by the build, not here; their tags stay as they are
  app.config.warnHandler = () => {}
  return renderToString(app)
}

/** The text of an HTML fragment, tags dropped and whitespace folded. */
export const textOf = (html: string) =>
  html
    .replace(/<!--[\s\S]*?-->/g, '')
    .replace(/<[^>]+>/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
