import type { Plugin, Rollup } from 'vite'

type OutputBundle = Rollup.OutputBundle
type OutputChunk = Rollup.OutputChunk

export interface FirstScreens {
  /** The stored key that tells a signed-in start, as the web host's storage names it. */
  storageKey: string
  /** The source of the view shown first with the key present, and without it. */
  signedIn: string
  signedOut: string
}

/** The chunk of a view, its static imports outside the entry, and the CSS of all of them. */
function closure(bundle: OutputBundle, view: string) {
  const chunks = Object.values(bundle).filter((c): c is OutputChunk => c.type === 'chunk')
  const byName = new Map(chunks.map((c) => [c.fileName, c]))
  const start = chunks.find((c) => c.facadeModuleId?.endsWith(view))
  if (!start) throw new Error(`no chunk for ${view}`)
  const entry = new Set<string>()
  const walkEntry = (c: OutputChunk) => {
    if (entry.has(c.fileName)) return
    entry.add(c.fileName)
    for (const i of c.imports) walkEntry(byName.get(i)!)
  }
  for (const c of chunks) if (c.isEntry) walkEntry(c)
  const js: string[] = []
  const css = new Set<string>()
  const walk = (c: OutputChunk) => {
    if (entry.has(c.fileName) || js.includes(c.fileName)) return
    js.push(c.fileName)
    for (const f of c.viteMetadata?.importedCss ?? []) css.add(f)
    for (const i of c.imports) walk(byName.get(i)!)
  }
  walk(start)
  return { js, css: [...css] }
}

// The first screen's chunk is otherwise found only once the entry has run. A small script ahead of
// the entry picks the first screen as the app will (from the stored session) and preloads that
// screen's code and CSS alongside the entry's, so they arrive together.
export function firstScreenPreload(screens: FirstScreens): Plugin {
  return {
    name: 'morvana:first-screen-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle) return html
        const files = {
          in: closure(ctx.bundle, screens.signedIn),
          out: closure(ctx.bundle, screens.signedOut),
        }
        // an absent value is a missing key, null or empty text, as the session store counts it;
        // links are CORS-mode like the module loads that use them, so the preloads are taken up
        const script =
          `(function(){var s=null;try{s=JSON.parse(localStorage.getItem(${JSON.stringify(screens.storageKey)}))}catch(e){}` +
          `var f=${JSON.stringify(files)}[s?'in':'out'];` +
          `function add(h,r){var l=document.createElement('link');l.rel=r;if(r==='preload')l.as='style';` +
          `l.crossOrigin='';l.href=new URL(h,document.baseURI).href;document.head.appendChild(l)}` +
          `f.js.forEach(function(h){add(h,'modulepreload')});f.css.forEach(function(h){add(h,'preload')})})()`
        // ahead of the entry's own tags: a script after a stylesheet would wait for it
        const at = html.search(/<script type="module"/)
        if (at < 0) throw new Error('no entry script in index.html')
        return `${html.slice(0, at)}<script>${script}</script>\n    ${html.slice(at)}`
      },
    },
  }
}
