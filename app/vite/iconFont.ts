import type { Plugin } from 'vite'

// Vant's icon stylesheet carries its font inline (about 27 KB of base64) and names an outside CDN as
// a fallback. Every screen that shows a Vant component pulls that stylesheet in, the entry included,
// so the font sat in the CSS that blocks the first paint. Here the font becomes a file of its own:
// the browser fetches it only when an icon is drawn, and nothing is fetched from outside.
const FONT_SRC =
  /src:\s*url\(["']?data:font\/woff2;(?:charset=[\w-]+;)?base64,([A-Za-z0-9+/=]+)["']?\)\s*format\(["']woff2["']\)[^;}]*/

export function iconFontFile(): Plugin {
  return {
    name: 'morvana:icon-font-file',
    apply: 'build',
    transform(code, id) {
      if (!/[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id)) return
      const m = FONT_SRC.exec(code)
      if (!m) return this.error('the Vant icon stylesheet no longer inlines its font as expected')
      const ref = this.emitFile({
        type: 'asset',
        name: 'vant-icon.woff2',
        source: Buffer.from(m[1], 'base64'),
      })
      return { code: code.replace(m[0], `src:url(__VITE_ASSET__${ref}__) format("woff2")`), map: null }
    },
  }
}
