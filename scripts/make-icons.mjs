// Draws the tab bar icons, the app icon, the installed app's icons and the favicon as PNGs:
// `node scripts/make-icons.mjs`.
// Shapes are signed distance functions (negative inside) on an 81-unit design grid for the tab icons
// and a 192-unit grid for the app icon; each pixel is supersampled for anti-aliasing.
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import pngjs from 'pngjs'

const { PNG } = pngjs
const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const SS = 8

const OFF = '#ADADAD'
const ON = '#ec5428'
const WHITE = '#ffffff'

// --- distance functions --------------------------------------------------------------------------

const length = (x, y) => Math.hypot(x, y)

const circle = (cx, cy, r) => (x, y) => length(x - cx, y - cy) - r

/** Box centred at (cx, cy) with half sizes hw, hh; radii [top-left, top-right, bottom-right, bottom-left]. */
const roundRect = (cx, cy, hw, hh, radii) => {
  const [tl, tr, br, bl] = typeof radii === 'number' ? [radii, radii, radii, radii] : radii
  return (x, y) => {
    const px = x - cx
    const py = y - cy
    const r = px < 0 ? (py < 0 ? tl : bl) : py < 0 ? tr : br
    const qx = Math.abs(px) - hw + r
    const qy = Math.abs(py) - hh + r
    return Math.min(Math.max(qx, qy), 0) + length(Math.max(qx, 0), Math.max(qy, 0)) - r
  }
}

/** Capsule along a segment: a line with round caps. */
const line = (ax, ay, bx, by, width) => (x, y) => {
  const dx = bx - ax
  const dy = by - ay
  const h = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy)))
  return length(x - ax - dx * h, y - ay - dy * h) - width / 2
}

/** Exact distance to a closed polygon given as [[x, y], ...]. */
const polygon = (points) => (x, y) => {
  let d = Infinity
  let inside = false
  for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
    const [ax, ay] = points[j]
    const [bx, by] = points[i]
    const ex = bx - ax
    const ey = by - ay
    const h = Math.max(0, Math.min(1, ((x - ax) * ex + (y - ay) * ey) / (ex * ex + ey * ey)))
    d = Math.min(d, length(x - ax - ex * h, y - ay - ey * h))
    if (ay > y !== by > y && x < ((bx - ax) * (y - ay)) / (by - ay) + ax) inside = !inside
  }
  return inside ? -d : d
}

/** Heart with its lobes on top, centred at (cx, cy), about `size` wide. */
const heart = (cx, cy, size) => {
  const s = size / 1.21
  const dot2 = (a, b) => a * a + b * b
  return (x, y) => {
    // The unit heart stands on its tip at the origin with y up; centre it on its own height.
    const px = Math.abs(x - cx) / s
    const py = (cy - y) / s + 0.55
    let d
    if (py + px > 1) d = Math.sqrt(dot2(px - 0.25, py - 0.75)) - Math.SQRT2 / 4
    else {
      const m = 0.5 * Math.max(px + py, 0)
      d = Math.sqrt(Math.min(dot2(px, py - 1), dot2(px - m, py - m))) * Math.sign(px - py)
    }
    return d * s
  }
}

const union =
  (...shapes) =>
  (x, y) =>
    Math.min(...shapes.map((f) => f(x, y)))
const subtract = (a, b) => (x, y) => Math.max(a(x, y), -b(x, y))
const stroke = (shape, width) => (x, y) => Math.abs(shape(x, y)) - width / 2
const round = (shape, r) => (x, y) => shape(x, y) - r

const starPoints = (cx, cy, outer, inner) =>
  Array.from({ length: 10 }, (_, i) => {
    const a = -Math.PI / 2 + (i * Math.PI) / 5
    const r = i % 2 ? inner : outer
    return [cx + r * Math.cos(a), cy + r * Math.sin(a)]
  })

// --- rendering -----------------------------------------------------------------------------------

const rgb = (hex) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16))

/** Renders [{ shape, color }] layers, back to front, at `size` px from a `grid`-unit design. */
function render(size, grid, layers) {
  const png = new PNG({ width: size, height: size })
  const scale = grid / size
  const [r0, g0, b0] = rgb(layers[0].color)
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      // Fully transparent pixels keep the first layer's colour so scaled icons get no dark fringe.
      let [r, g, b, a] = [r0, g0, b0, 0]
      for (const { shape, color } of layers) {
        let hits = 0
        for (let sy = 0; sy < SS; sy++) {
          for (let sx = 0; sx < SS; sx++) {
            if (shape((px + (sx + 0.5) / SS) * scale, (py + (sy + 0.5) / SS) * scale) < 0) hits++
          }
        }
        const c = hits / (SS * SS)
        if (c === 0) continue
        const [lr, lg, lb] = rgb(color)
        const na = c + a * (1 - c)
        r = (lr * c + r * a * (1 - c)) / na
        g = (lg * c + g * a * (1 - c)) / na
        b = (lb * c + b * a * (1 - c)) / na
        a = na
      }
      const i = (py * size + px) * 4
      png.data[i] = Math.round(r)
      png.data[i + 1] = Math.round(g)
      png.data[i + 2] = Math.round(b)
      png.data[i + 3] = Math.round(a * 255)
    }
  }
  return PNG.sync.write(png)
}

function save(path, buffer) {
  const file = join(root, path)
  mkdirSync(dirname(file), { recursive: true })
  writeFileSync(file, buffer)
  console.log(`wrote ${path}`)
}

// --- the tab icons (81 × 81): "off" is an outline, "on" the filled glyph -----------------------

const W = 5.5 // outline width

const house = polygon([
  [40.5, 13],
  [68, 37],
  [68, 67],
  [13, 67],
  [13, 37],
])
const door = roundRect(40.5, 62, 6.5, 9.5, [3, 3, 0, 0])

// The tail's left edge continues the bubble's straight side, so the outline has no notch.
const bubble = union(
  roundRect(40.5, 37, 27, 21, 12),
  polygon([
    [13.5, 44],
    [32, 56],
    [15, 68],
  ]),
)
const dots = union(circle(28.5, 37, 3.6), circle(40.5, 37, 3.6), circle(52.5, 37, 3.6))

const star = round(polygon(starPoints(40.5, 43, 29, 12.5)), 1)

const head = circle(40.5, 25, 11.5)
const shoulders = roundRect(40.5, 59, 25, 12, [15, 15, 4, 4])

// Each filled glyph is its outline's outer silhouette, so a tab does not change size when selected.
const fill = (shape) => round(shape, W / 2)

const icons = {
  index: {
    off: union(stroke(house, W), line(34, 67, 34, 53, W), line(47, 67, 47, 53, W), line(34, 53, 47, 53, W)),
    on: subtract(fill(house), door),
  },
  translate: {
    off: union(stroke(bubble, W), dots),
    on: subtract(fill(bubble), dots),
  },
  dynamic: {
    off: stroke(star, W),
    on: fill(star),
  },
  user: {
    off: union(stroke(head, W), stroke(shoulders, W)),
    on: union(fill(head), fill(shoulders)),
  },
}

for (const [name, { off, on }] of Object.entries(icons)) {
  save(`app/public/static/tabbar/icon_tab_${name}off.png`, render(81, 81, [{ shape: off, color: OFF }]))
  save(`app/public/static/tabbar/icon_tab_${name}on.png`, render(81, 81, [{ shape: on, color: ON }]))
}

// --- app icon and favicon: a white heart on a rounded square ------------------------------------

const appIcon = [
  { shape: roundRect(96, 96, 96, 96, 42), color: ON },
  { shape: round(heart(96, 100, 104), 4), color: WHITE },
]
save('app/public/static/logo.png', render(192, 192, appIcon))
save('app/public/favicon.png', render(64, 192, appIcon))

// the installed app: the rounded square as it is, and a full-bleed square whose heart keeps inside
// the central circle (80 % of the side) that every launcher's mask leaves visible
const maskable = [
  { shape: roundRect(96, 96, 96, 96, 0), color: ON },
  { shape: round(heart(96, 99, 76), 3), color: WHITE },
]
save('app/public/icons/icon-192.png', render(192, 192, appIcon))
save('app/public/icons/icon-512.png', render(512, 192, appIcon))
save('app/public/icons/maskable-512.png', render(512, 192, maskable))
// iOS draws its own rounded corners over a square picture
save('app/public/icons/apple-touch-icon.png', render(180, 192, maskable))
