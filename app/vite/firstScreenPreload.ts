import type { Plugin, Rollup } from 'vite'

type OutputBundle = Rollup.OutputBundle
type OutputChunk = Rollup.OutputChunk

export interface FirstScreens {
  /** The stored key that tells a signed-in start, as the web host's storage names it. */
  storageKey: string
  /** The source of the view shown first with the key present, and without it. */
  signedIn: string
  signedOut: string
  /** Other modules the signed-in first screen loads at once (a reader its first replies need). */
  signedInAlso?: string[]
  /**
   * The GET requests the signed-in first screen makes, after the service's address, started with
   * the page: the stored address and session (`baseKey`, `tokenKey`), the same header the request
   * layer sends, each reply left under `global` by `GET <address> <token>`.
   */
  early?: {
    requests: readonly string[]
    baseKey: string
    tokenKey: string
    global: string
    /**
     * The picture the first paint waits for: the `image` of the first row of the list that answers
     * `request` (`data.list`, after the service's address, as the screen prefixes it), preloaded
     * with the attributes the screen's `<img>` gets, so the browser takes the preloaded one.
     */
    picture?: {
      request: string
      attributes: (src: string) => { src: string; srcset?: string; sizes?: string }
    }
  }
}

/** Stands for the picture's address in its attributes, filled in by the page: an upload's form. */
const HOLE = '/uploads/0.png'

/** The chunk of a view, its static imports outside the entry, and the CSS of all of them. */
function closure(bundle: OutputBundle, view: string) {
  const chunks = Object.values(bundle).filter((c): c is OutputChunk => c.type === 'chunk')
  const byName = new Map(chunks.map((c) => [c.fileName, c]))
  // a module grouped into a shared chunk is that chunk's, not a facade of its own
  const start =
    chunks.find((c) => c.facadeModuleId?.endsWith(view)) ??
    chunks.find((c) => c.moduleIds.some((m) => m.endsWith(view)))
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
// screen's code and CSS alongside the entry's, so they arrive together; for a signed-in start it
// also starts that screen's first requests, whose replies wait for the app's code.
export function firstScreenPreload(screens: FirstScreens): Plugin {
  return {
    name: 'morvana:first-screen-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle) return html
        const signedIn = [screens.signedIn, ...(screens.signedInAlso ?? [])].map((v) =>
          closure(ctx.bundle!, v),
        )
        const files = {
          in: {
            js: [...new Set(signedIn.flatMap((c) => c.js))],
            css: [...new Set(signedIn.flatMap((c) => c.css))],
          },
          out: closure(ctx.bundle, screens.signedOut),
        }
        const early = screens.early
        const picture = early?.picture
        // the picture's <link rel=preload>, with the <img>'s own candidates and sizes
        const preloadPicture = picture
          ? `function pic(x){try{var d=JSON.parse(x).data,r=d&&d.list&&d.list[0],m=r&&r.image;if(typeof m!=='string'||!m)return;` +
            `var a=${JSON.stringify(picture.attributes(HOLE))},l=document.createElement('link');` +
            `l.rel='preload';l.as='image';l.fetchPriority='high';` +
            `for(var k in a)a[k]=a[k].split(${JSON.stringify(HOLE)}).join(b+m);` +
            `if(a.srcset)l.setAttribute('imagesrcset',a.srcset);if(a.sizes)l.setAttribute('imagesizes',a.sizes);` +
            `l.href=a.src;document.head.appendChild(l)}catch(e){}}`
          : 'function pic(){}'
        // replies as the web host's http answers them; a failed one is null and asked again there
        const fetchEarly = early
          ? `if(s){var g=function(k){try{return JSON.parse(localStorage.getItem(k))}catch(e){return null}};` +
            `var b=g(${JSON.stringify(early.baseKey)}),t=g(${JSON.stringify(early.tokenKey)});` +
            `if(typeof b==='string'&&b&&typeof t==='string'&&t&&window.fetch){var e=window[${JSON.stringify(early.global)}]={};` +
            `${preloadPicture}` +
            `${JSON.stringify(early.requests)}.forEach(function(p){var u=b+p;` +
            `e['GET '+u+' '+t]=fetch(u,{priority:'high',headers:{token:t,'content-type':'application/x-www-form-urlencoded'}})` +
            `.then(function(r){return r.text().then(function(x){if(p===${JSON.stringify(picture?.request ?? '')})pic(x);return{status:r.status,body:x}})})` +
            `['catch'](function(){return null})})}}`
          : ''
        // an absent value is a missing key, null or empty text, as the session store counts it;
        // links are CORS-mode like the module loads that use them, so the preloads are taken up
        const script =
          `(function(){var s=null;try{s=JSON.parse(localStorage.getItem(${JSON.stringify(screens.storageKey)}))}catch(e){}` +
          `var f=${JSON.stringify(files)}[s?'in':'out'];` +
          `function add(h,r){var l=document.createElement('link');l.rel=r;if(r==='preload')l.as='style';` +
          `l.crossOrigin='';l.href=new URL(h,document.baseURI).href;document.head.appendChild(l)}` +
          // the requests first: on HTTP/1.1 they would otherwise queue behind every preload
          `${fetchEarly}f.js.forEach(function(h){add(h,'modulepreload')});f.css.forEach(function(h){add(h,'preload')})})()`
        // ahead of the entry's own tags: a script after a stylesheet would wait for it
        const at = html.search(/<script type="module"/)
        if (at < 0) throw new Error('no entry script in index.html')
        return `${html.slice(0, at)}<script>${script}</script>\n    ${html.slice(at)}`
      },
    },
  }
}
