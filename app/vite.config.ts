import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath, URL } from 'node:url'
import { precompress } from './precompress.ts'
import { iconFontFile } from './vite/iconFont.ts'
import { iconGlyphsInUse } from './vite/iconGlyphs.ts'
import { firstScreenPreload } from './vite/firstScreenPreload.ts'
import { installableApp } from './vite/installableApp.ts'
import { firstScreenChunks } from './vite/firstScreenChunks.ts'
import { EARLY_REPLIES, HOME_FIRST_REQUESTS } from './src/firstRequests.ts'
import { bannerPicture } from './src/utils/picture.ts'

export default defineConfig({
  base: './',
  plugins: [
    vue(),
    Components({ resolvers: [VantResolver()], dts: false }),
    iconFontFile(),
    iconGlyphsInUse(),
    firstScreenPreload({
      storageKey: 'morvana:userinfo',
      signedIn: '/src/pages/index/index.vue',
      signedOut: '/src/pages/login/login.vue',
      // the banners' reader, which the first reply waits for
      signedInAlso: ['/src/api/home.ts'],
      early: {
        requests: HOME_FIRST_REQUESTS,
        baseKey: 'morvana:baseurl',
        tokenKey: 'morvana:token',
        global: EARLY_REPLIES,
        // the first banner, the largest picture of the home's first paint
        picture: { request: HOME_FIRST_REQUESTS[0], attributes: bannerPicture },
      },
    }),
    installableApp(),
    precompress(),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  server: { proxy: { '/api': 'http://127.0.0.1:8080', '/uploads': 'http://127.0.0.1:8080' } },
  // every browser the app serves preloads modules itself
  build: {
    target: 'es2020',
    chunkSizeWarningLimit: 800,
    modulePreload: { polyfill: false },
    manifest: true,
    // a component defined and never used (the library's config provider, kept only for its key by
    // the icon every form draws) is dropped like any other unused value
    rolldownOptions: {
      treeshake: { manualPureFunctions: ['defineComponent'] },
      output: { codeSplitting: { groups: firstScreenChunks } },
    },
  },
})
