import { Canvas, hsl, rng, type Rgb } from './art.js'

const SKIN: Rgb[] = [
  [247, 214, 190],
  [236, 196, 166],
  [224, 178, 142],
  [250, 224, 204],
]
const HAIR: Rgb[] = [
  [40, 30, 28],
  [74, 50, 38],
  [28, 28, 36],
  [112, 74, 52],
]

/** A 256×256 portrait: soft background, shoulders in a shirt colour, face and hair by gender. */
export function avatar(seed: number, gender: 1 | 2): Buffer {
  const r = rng(seed)
  const c = new Canvas(256, 256)
  const hue = Math.floor(r() * 360)
  c.gradient(hsl(hue, 0.55, 0.9), hsl((hue + 40) % 360, 0.5, 0.76))
  c.ellipse(200, 52, 60, 60, hsl((hue + 180) % 360, 0.6, 0.92), 0.5)
  const skin = SKIN[Math.floor(r() * SKIN.length)]!
  const hair = HAIR[Math.floor(r() * HAIR.length)]!
  const shirt = hsl((hue + 150 + r() * 60) % 360, 0.5, 0.5)
  if (gender === 2) c.ellipse(128, 132, 70, 92, hair) // long hair behind the face
  c.ellipse(128, 262, 98, 70, shirt)
  c.rect(114, 160, 28, 40, skin)
  c.ellipse(128, 116, 50, 58, skin)
  if (gender === 2) {
    c.ellipse(128, 74, 56, 30, hair)
    c.ellipse(82, 112, 14, 40, hair)
  } else {
    c.ellipse(128, 70, 52, 24, hair)
  }
  c.ellipse(108, 118, 5, 6, [50, 40, 40])
  c.ellipse(148, 118, 5, 6, [50, 40, 40])
  c.ellipse(128, 146, 12, 5, [214, 110, 110])
  c.ellipse(100, 136, 9, 6, [246, 170, 170], 0.35)
  c.ellipse(156, 136, 9, 6, [246, 170, 170], 0.35)
  return c.encode()
}

/** A 600×800 "life photo": sky, sun and layered hills in one palette. */
export function lifePhoto(seed: number): Buffer {
  const r = rng(seed)
  const c = new Canvas(600, 800)
  const hue = Math.floor(r() * 360)
  c.gradient(hsl(hue, 0.6, 0.82), hsl((hue + 30) % 360, 0.55, 0.94))
  c.ellipse(150 + r() * 300, 180 + r() * 120, 70, 70, hsl((hue + 20) % 360, 0.9, 0.97), 0.9)
  for (let layer = 0; layer < 3; layer++) {
    const base = 430 + layer * 120
    const amp = 40 + r() * 40
    const freq = 0.006 + r() * 0.008
    const phase = r() * 6.28
    c.below(
      (x) => base + Math.sin(x * freq + phase) * amp,
      hsl((hue + 120 + layer * 15) % 360, 0.35, 0.55 - layer * 0.12),
    )
  }
  return c.encode()
}

/** A 750×300 banner: a warm gradient with a few soft circles. */
export function banner(seed: number): Buffer {
  const r = rng(seed)
  const c = new Canvas(750, 300)
  const hue = ([340, 15, 280][seed % 3]! + Math.floor(r() * 20)) % 360
  c.gradient(hsl(hue, 0.75, 0.66), hsl((hue + 30) % 360, 0.8, 0.52))
  for (let i = 0; i < 7; i++) {
    const rad = 20 + r() * 70
    c.ellipse(r() * 750, r() * 300, rad, rad, [255, 255, 255], 0.12 + r() * 0.15)
  }
  c.ellipse(600, 150, 80, 80, [255, 240, 245], 0.5)
  return c.encode()
}
