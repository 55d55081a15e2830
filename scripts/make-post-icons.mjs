// Draws the post screens' icons as PNGs from small SVGs in headless Chromium:
// `node scripts/make-post-icons.mjs`. The SVGs are ours; the PNGs are committed.
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const out = (p) => join(root, 'app/public/static', p)
const ON = '#ec5428'
const GREY = '#9a9a9a'
const HEART = 'M12 20.6 4.2 13A5 5 0 0 1 12 6.6 5 5 0 0 1 19.8 13Z'

const icons = {
  'v2/dynamic/dianzan.png': [
    48,
    `<path d="${HEART}" fill="none" stroke="${GREY}" stroke-width="1.8" stroke-linejoin="round"/>`,
  ],
  'v2/dynamic/dianzan-o.png': [
    48,
    `<path d="${HEART}" fill="${ON}" stroke="${ON}" stroke-width="1.8" stroke-linejoin="round"/>`,
  ],
  'v2/dynamic/timer-icon.png': [
    48,
    `<circle cx="12" cy="12" r="8.5" fill="none" stroke="${ON}" stroke-width="1.8"/><path d="M12 7.5V12l3 2" fill="none" stroke="${ON}" stroke-width="1.8" stroke-linecap="round"/>`,
  ],
  'v2/dynamic/righticon.png': [
    36,
    `<path d="M9 5l7 7-7 7" fill="none" stroke="${GREY}" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round"/>`,
  ],
  // category icons: a round badge with a simple figure each
  'v2/dynamic/kongjie.png': [
    64,
    `<circle cx="12" cy="12" r="11" fill="#e8f1ff"/><path d="M5 13.5 19 9l-1 2.5-5 1.7-2 5-1.6.5.6-4.6-3.5 1.2Z" fill="#3b82f6"/>`,
  ],
  'v2/dynamic/yisheng.png': [
    64,
    `<circle cx="12" cy="12" r="11" fill="#e7f8ef"/><path d="M10.2 6.5h3.6v3.7h3.7v3.6h-3.7v3.7h-3.6v-3.7H6.5v-3.6h3.7Z" fill="#16a34a"/>`,
  ],
  'v2/dynamic/bailing.png': [
    64,
    `<circle cx="12" cy="12" r="11" fill="#fff0ea"/><rect x="6.5" y="9" width="11" height="8" rx="1.6" fill="${ON}"/><path d="M9.5 9V7.6c0-.6.4-1 1-1h3c.6 0 1 .4 1 1V9" fill="none" stroke="${ON}" stroke-width="1.5"/>`,
  ],
  'studio/dunicon.png': [
    36,
    `<path d="M12 2.5 19.5 5.5v6c0 4.6-3.2 8.4-7.5 10-4.3-1.6-7.5-5.4-7.5-10v-6Z" fill="${ON}"/><path d="m8.5 12 2.5 2.5 4.5-5" fill="none" stroke="#fff" stroke-width="1.9" stroke-linecap="round" stroke-linejoin="round"/>`,
  ],
  'v2/dynamic/fenei2bg.png': [
    280,
    `<rect x="3" y="6" width="18" height="13" rx="2.5" fill="#fff0ea"/><circle cx="9" cy="11" r="2.2" fill="#ffb199"/><path d="M5.5 17c.6-2.2 2-3.3 3.5-3.3s2.9 1.1 3.5 3.3Z" fill="#ffb199"/><path d="M14 10.5h4.5M14 13h3.2" stroke="#ffb199" stroke-width="1.3" stroke-linecap="round"/>`,
  ],
}
// the directory's entries before its first reply
for (const [i, [a, b]] of [
  ['#ffd6c7', '#ffb199'],
  ['#ffe1ec', '#ffb3c6'],
  ['#e8f1ff', '#bcd4ff'],
  ['#e7f8ef', '#b7e8cc'],
].entries())
  icons[`studio/placeholder${i + 1}.png`] = [
    120,
    `<defs><linearGradient id="g" x2="1" y2="1"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient></defs><rect width="24" height="24" rx="4" fill="url(#g)"/><circle cx="12" cy="10" r="3.4" fill="#fff" opacity=".85"/><path d="M5.5 19.5c1-3.4 3.6-5.2 6.5-5.2s5.5 1.8 6.5 5.2Z" fill="#fff" opacity=".85"/>`,
  ]

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' })
const page = await browser.newPage()
for (const [file, [size, body]] of Object.entries(icons)) {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" width="${size}" height="${size}">${body}</svg>`
  await page.setContent(`<body style="margin:0;background:transparent">${svg}</body>`)
  const png = await page.locator('svg').screenshot({ omitBackground: true })
  mkdirSync(dirname(out(file)), { recursive: true })
  writeFileSync(out(file), png)
}
await browser.close()
