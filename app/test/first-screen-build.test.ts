/*
 * Checks how the code of the home's first screen is grouped into files, preloaded by the page and
 * loaded ahead of replies. Module ids are run through the tests of firstScreenChunks, and the
 * listed paths are looked up on disk. Hand-made Rollup chunks go through the preload plugin's HTML
 * hook, and the file lists are read back from the script it writes. The last suite counts imports
 * of two API areas through mocks that still hand out the real modules.
 */
import { existsSync } from 'node:fs'
import { join, dirname } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it, vi } from 'vitest'
import type { Rollup } from 'vite'
import { APP_SHARED, LIBRARY_SHARED, firstScreenChunks } from '../vite/firstScreenChunks'
import { firstScreenPreload } from '../vite/firstScreenPreload'

/**
 * vi.mock calls are moved to the top of the file, so the counters their factories use have to be
 * created there too, through vi.hoisted.
 */
const loaded = vi.hoisted(() => ({ home: vi.fn(), wallet: vi.fn() }))
// The factory runs when the module is first imported, so its counter records the import itself;
// original() then supplies the real module.
vi.mock('../src/api/home', async (original) => (loaded.home(), original()))
vi.mock('../src/api/wallet', async (original) => (loaded.wallet(), original()))
const { loadReaders } = await import('../src/api')

const app = join(dirname(fileURLToPath(import.meta.url)), '..')

describe('the shared files of the home’s first screen', () => {
  // Gives the name of the first group whose test function accepts the id, or undefined when none
  // does. Groups without a test function are passed over.
  const groupOf = (id: string) =>
    firstScreenChunks.find((g) => 'test' in g && typeof g.test === 'function' && g.test(id))?.name

  it.each([
    ['/w/app/src/utils/member.ts', 'first-shared'],
    ['/w/app/src/components/MemberAvatar.vue', 'first-shared'],
    // a component's style part goes with its code
    ['/w/app/src/components/MemberTags.vue?vue&type=style&index=0&scoped=1&lang.css', 'first-shared'],
    ['C:\\w\\app\\src\\api\\home.ts', 'first-shared'],
    ['/w/node_modules/vant/es/swipe/Swipe.mjs', 'first-vant'],
    ['/w/node_modules/vant/es/style/base.css', 'first-vant'],
    ['/w/node_modules/vant/es/composables/use-touch.mjs', 'first-vant'],
    // neighbours by name are not taken along
    ['/w/app/src/utils/memberships.ts', undefined],
    ['/w/app/src/components/MemberAvatarRow.vue', undefined],
    ['/w/node_modules/vant/es/swipe-cell/SwipeCell.mjs', undefined],
    ['/w/node_modules/vant/es/composables/use-touch-extra.mjs', undefined],
    ['/w/node_modules/vant/es/button/Button.mjs', undefined],
  ])('%s is grouped in %s', (id, group) => {
    expect(groupOf(id)).toBe(group)
  })

  it('name modules that exist, so a moved file does not quietly fall back to a file of its own', () => {
    for (const p of APP_SHARED) expect(existsSync(join(app, 'src', p)), p).toBe(true)
    // The library may be installed beside the app's sources or one folder up, so a path found in
    // either place will do.
    const modules = [join(app, 'node_modules'), join(app, '..', 'node_modules')]
    for (const p of LIBRARY_SHARED)
      expect(
        modules.some((m) => existsSync(join(m, p))),
        p,
      ).toBe(true)
  })
})

type Chunk = Rollup.OutputChunk

/**
 * Builds a chunk with empty defaults that the case overrides. The css list is taken out first,
 * since the CSS of a chunk sits as a Set in viteMetadata rather than in a field of its own.
 */
function chunk(fileName: string, over: Partial<Chunk> & { css?: string[] } = {}): Chunk {
  const { css = [], ...rest } = over
  return {
    type: 'chunk',
    fileName,
    isEntry: false,
    facadeModuleId: null,
    imports: [],
    moduleIds: [],
    viteMetadata: { importedCss: new Set(css), importedAssets: new Set() },
    ...rest,
  } as unknown as Chunk
}

/** The files the page's script preloads for a start with (`in`) and without (`out`) a session. */
function preloads(bundle: Record<string, Chunk>) {
  const plugin = firstScreenPreload({
    storageKey: 'k',
    signedIn: '/src/pages/index/index.vue',
    signedOut: '/src/pages/login/login.vue',
    signedInAlso: ['/src/api/home.ts'],
  })
  const hook = plugin.transformIndexHtml as { handler: (html: string, ctx: unknown) => string }
  // The hook is called directly with nothing but a bundle as its context, so no build has to run.
  const html = hook.handler('<head></head><body><script type="module" src="x"></script></body>', { bundle })
  // Captures the object literal assigned to f, which the script indexes by whether a session
  // exists. It has to be valid JSON for the parse below.
  const files = html.match(/var f=(\{.*?\})\[s\?'in':'out'\]/)?.[1]
  if (!files) throw new Error('no preload list in the page')
  return JSON.parse(files) as Record<'in' | 'out', { js: string[]; css: string[] }>
}

describe('the first screen’s preloads', () => {
  it('take a grouped module’s shared file, with its CSS, and never what the entry holds', () => {
    const files = preloads({
      'entry.js': chunk('entry.js', { isEntry: true, imports: ['vue.js'], facadeModuleId: '/a/index.html' }),
      'vue.js': chunk('vue.js'),
      'home.js': chunk('home.js', {
        facadeModuleId: '/a/src/pages/index/index.vue',
        imports: ['shared.js', 'vue.js'],
        css: ['home.css'],
      }),
      // the banners' reader sits in a shared file with no facade of its own
      'shared.js': chunk('shared.js', {
        moduleIds: ['/a/src/utils/member.ts', '/a/src/api/home.ts'],
        imports: ['vant.js', 'entry.js'],
        css: ['shared.css'],
      }),
      'vant.js': chunk('vant.js', { css: ['vant.css'] }),
      'login.js': chunk('login.js', { facadeModuleId: '/a/src/pages/login/login.vue', css: ['login.css'] }),
    })
    // Imports are followed from home.js to shared.js and on to vant.js. The entry and vue.js,
    // which the entry imports itself, are left out although home.js and shared.js name them.
    // Sorting keeps the order of the list out of the check.
    expect(files.in.js.sort()).toEqual(['home.js', 'shared.js', 'vant.js'])
    expect(files.in.css.sort()).toEqual(['home.css', 'shared.css', 'vant.css'])
    expect(files.out).toEqual({ js: ['login.js'], css: ['login.css'] })
  })
})

describe('readers loaded ahead of their replies', () => {
  it('load the area of each path asked for, whatever its query, and no other', async () => {
    loadReaders(['/api/index/get_banner_swiper?page=1', '/api/no/such/path', '/api/user/mobilelogin'])
    // loadReaders is not awaited, so the import it starts may still be under way.
    await vi.waitFor(() => expect(loaded.home).toHaveBeenCalledTimes(1))
    // The counters are not cleared after the import of ../src/api at the top, so this also shows
    // that importing it does not pull in the wallet area.
    expect(loaded.wallet).not.toHaveBeenCalled()
  })
})
