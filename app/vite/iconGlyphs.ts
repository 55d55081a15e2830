import type { Plugin } from 'vite'

// Vant's icon stylesheet maps every one of its ~260 icon names to a glyph; the app draws a few
// dozen. An icon is always named by a string in the code (a template's name="…", a library
// default, one of our tables), so a glyph whose name appears as no string in any chunk is dropped.
// Names the library builds at run time are kept whole (the arrows, from their direction).
const BUILT_AT_RUN_TIME = /^arrow/
const GLYPH = /\.van-icon-([a-z0-9-]+):before\{content:("[^"]*")\}/g
// A glyph is a character of the font's private range, which a screen reader would read out as part
// of the control it sits in; icons only draw, what they mean is said by the text beside them or by
// the control's name. So every glyph kept also gets an empty text alternative, in the entry's
// stylesheet (no screen's budget carries it), ranked above the plain rule; a browser that does not
// know the "/ alt" form drops that declaration and keeps the plain one.
const silent = (name: string, glyph: string) => `:root .van-icon-${name}:before{content:${glyph}/""}`

export function iconGlyphsInUse(): Plugin {
  return {
    name: 'morvana:icon-glyphs-in-use',
    apply: 'build',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const strings = new Set<string>()
        for (const file of Object.values(bundle)) {
          if (file.type !== 'chunk') continue
          for (const m of file.code.matchAll(/["'`]([a-z0-9-]+)["'`]/g)) strings.add(m[1])
        }
        const kept: string[] = []
        for (const file of Object.values(bundle)) {
          if (file.type !== 'asset' || !file.fileName.endsWith('.css')) continue
          const css = typeof file.source === 'string' ? file.source : new TextDecoder().decode(file.source)
          if (!css.includes('.van-icon-')) continue
          file.source = css.replace(GLYPH, (rule, name: string, glyph: string) => {
            if (!strings.has(name) && !BUILT_AT_RUN_TIME.test(name)) return ''
            kept.push(silent(name, glyph))
            return rule
          })
        }
        const entry = Object.values(bundle).find((f) => f.type === 'chunk' && f.isEntry)
        const entryCss = entry?.type === 'chunk' ? [...(entry.viteMetadata?.importedCss ?? [])][0] : undefined
        const sheet = entryCss ? bundle[entryCss] : undefined
        if (!sheet || sheet.type !== 'asset')
          throw new Error("no entry stylesheet for the icons' text alternatives")
        const css = typeof sheet.source === 'string' ? sheet.source : new TextDecoder().decode(sheet.source)
        sheet.source = css + kept.join('')
      },
    },
  }
}
