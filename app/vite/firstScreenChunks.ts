/**
 * How the build groups shared modules into files. Left to itself it makes a file of every set of
 * modules a different set of screens shares, so the home's first screen needed some twenty files
 * of a few hundred bytes each beside its own chunk; on a cold start over HTTP/1.1 each of them waits
 * its turn on one of six connections, a round trip apiece. The modules the home's first screen needs
 * are kept in two shared files instead, the UI library's and the app's own: a later screen that
 * uses some of them loads the rest with them (a few KB, within its budget), and every other module
 * is split as before. Listed by hand: a module left out only costs a file of its own again.
 */

/** The app's own modules of the home's first screen that other screens share, under `src/`. */
export const APP_SHARED = [
  'api/home.ts',
  'api/vocab.ts',
  'components/ImageGrid.vue',
  'components/MemberAvatar.vue',
  'components/MemberTags.vue',
  'components/lazySrc.ts',
  'components/preview.ts',
  'utils/activity.ts',
  'utils/age.ts',
  'utils/filter.ts',
  'utils/kept.ts',
  'utils/member.ts',
  'utils/memberDisplay.ts',
  'utils/picture.ts',
  'utils/preview.ts',
]

/** The UI library's parts that screen draws with (its helpers, the icon, the carousel), under `node_modules/`. */
export const LIBRARY_SHARED = [
  '@vant/use/',
  'vant/es/utils/',
  'vant/es/locale/',
  'vant/es/style/',
  'vant/es/badge/',
  'vant/es/icon/',
  'vant/es/config-provider/',
  'vant/es/swipe/',
  'vant/es/swipe-item/',
  'vant/es/composables/on-popup-reopen.mjs',
  'vant/es/composables/use-expose.mjs',
  'vant/es/composables/use-touch.mjs',
]

/** A module id's path with forward slashes and without its query (a `.vue` file's parts keep it). */
const pathOf = (id: string) => id.replace(/\\/g, '/').replace(/\?.*$/, '')

const under = (root: string, paths: readonly string[]) => (id: string) => {
  const path = pathOf(id)
  const at = path.lastIndexOf(root)
  if (at < 0) return false
  const rest = path.slice(at + root.length)
  return paths.some((p) => (p.endsWith('/') ? rest.startsWith(p) : rest === p))
}

/**
 * The groups for `build.rolldownOptions.output.codeSplitting`. A group's dependencies stay where they
 * were (Vue in the entry, above all). The entry's own modules are a group of their own too: without
 * it the bundler would move every module a group shares with the entry out into files of its own,
 * each one more request before anything shows.
 */
export const firstScreenChunks = [
  { name: 'index', tags: ['$initial' as const], priority: 2, includeDependenciesRecursively: false },
  {
    name: 'first-shared',
    test: under('/src/', APP_SHARED),
    priority: 1,
    includeDependenciesRecursively: false,
  },
  {
    name: 'first-vant',
    test: under('/node_modules/', LIBRARY_SHARED),
    priority: 1,
    includeDependenciesRecursively: false,
  },
]
