/*
 * Paints the demo community's portraits, life photos and banners from nothing but a seed, and
 * returns each as an encoded buffer. Every function creates one random source and one canvas, then
 * paints from back to front, so later shapes cover earlier ones. Random values are consumed in
 * sequence: adding, removing or moving a single `r()` call changes everything drawn after it for
 * the same seed. The code expects `r()` to stay at or above 0 and below 1, since it scales the
 * value into list indexes.
 */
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

/** A 256×256 portrait: a backdrop, shoulders in a shirt, a face, and one of several hair styles. */
export function avatar(seed: number, gender: 1 | 2): Buffer {
  const r = rng(seed)
  const c = new Canvas(256, 256)
  const hue = Math.floor(r() * 360)
  // backdrops: a soft gradient, a wall with a window of light, or an outdoor green
  const backdrop = Math.floor(r() * 3)
  if (backdrop === 0) c.gradient(hsl(hue, 0.55, 0.9), hsl((hue + 40) % 360, 0.5, 0.76))
  else if (backdrop === 1) {
    c.gradient(hsl(hue, 0.2, 0.86), hsl(hue, 0.25, 0.72))
    c.rect(160 + r() * 40, 20, 70, 110, hsl((hue + 30) % 360, 0.5, 0.96), 0.8)
  } else {
    c.gradient(hsl(200, 0.5, 0.85), hsl(110 + r() * 30, 0.35, 0.6))
    for (let k = 0; k < 5; k++)
      c.ellipse(r() * 256, 60 + r() * 80, 30 + r() * 30, 24, hsl(100 + r() * 40, 0.4, 0.5), 0.5)
  }
  const skin = SKIN[Math.floor(r() * SKIN.length)]!
  const hair = HAIR[Math.floor(r() * HAIR.length)]!
  // The hue lies 150 to 210 degrees from the base hue, so the shirt stands out against a backdrop
  // made from it: base 30 gives 180 to 240.
  const shirt = hsl((hue + 150 + r() * 60) % 360, 0.5, 0.3 + r() * 0.35)
  const faceW = 44 + Math.floor(r() * 12)
  const faceH = 54 + Math.floor(r() * 8)
  // One number serves both genders: long, bob, ponytail and bun for women; short, side part, crew
  // cut and curls for men.
  const style = Math.floor(r() * 4)
  // behind the face
  if (gender === 2 && style === 0) c.ellipse(128, 140, faceW + 22, 100, hair) // long
  if (gender === 2 && style === 1) c.ellipse(128, 122, faceW + 18, 70, hair) // bob
  if (gender === 2 && style === 2) c.ellipse(128 + faceW + 4, 120, 16, 34, hair) // ponytail
  // The centre lies below the 256-pixel edge, so only the top of the ellipse shows, from y = 192,
  // and reads as shoulders.
  c.ellipse(128, 262, 98, 70, shirt)
  // The neck spans y = 160 to 200 and bridges the gap between the chin, at 170 to 177, and the
  // shirt. The face painted next hides its upper end.
  c.rect(114, 160, 28, 40, skin)
  c.ellipse(128, 116, faceW, faceH, skin)
  // on top of the head
  if (gender === 2) {
    // Painted after the face so that it covers the forehead; its height follows `faceH`, which
    // keeps it on the head for any face size.
    c.ellipse(128, 116 - faceH + 20, faceW + 6, 30, hair)
    if (style === 0 || style === 1) c.ellipse(128 - faceW + 4, 112, 12, 40, hair)
    if (style === 1) c.ellipse(128 + faceW - 4, 112, 12, 40, hair)
    if (style === 3) c.ellipse(128, 116 - faceH - 8, 24, 22, hair) // bun
  } else if (style === 0)
    c.ellipse(128, 116 - faceH + 14, faceW + 2, 22, hair) // short
  else if (style === 1) {
    c.ellipse(128, 116 - faceH + 16, faceW + 4, 26, hair) // side part
    c.ellipse(150, 116 - faceH + 10, 26, 16, hair)
  } else if (style === 2)
    c.ellipse(128, 116 - faceH + 10, faceW - 2, 14, hair, 0.85) // crew cut
  else {
    for (let k = -3; k <= 3; k++) c.ellipse(128 + k * 13, 116 - faceH + 12, 13, 14, hair) // curls
  }
  const eyeY = 114 + Math.floor(r() * 6)
  c.ellipse(108, eyeY, 5, 6, [50, 40, 40])
  c.ellipse(148, eyeY, 5, 6, [50, 40, 40])
  if (r() < 0.3) {
    // glasses
    for (const x of [108, 148]) {
      // Each lens is a dark ellipse with a smaller skin-coloured one on top, which leaves a rim.
      // That second ellipse hides the eye, so the eye has to be painted again.
      c.ellipse(x, eyeY, 15, 12, [40, 40, 50], 0.8)
      c.ellipse(x, eyeY, 12, 9, skin)
      c.ellipse(x, eyeY, 5, 6, [50, 40, 40])
    }
    c.rect(122, eyeY - 2, 12, 3, [40, 40, 50], 0.8)
  }
  const smile = r() < 0.5
  c.ellipse(128, 146, smile ? 14 : 10, smile ? 6 : 4, [214, 110, 110])
  c.ellipse(100, 136, 9, 6, [246, 170, 170], gender === 2 ? 0.4 : 0.2)
  c.ellipse(156, 136, 9, 6, [246, 170, 170], gender === 2 ? 0.4 : 0.2)
  return c.encode()
}

/** A 600×800 "life photo": hills, the sea, a city at dusk or a field of flowers, in one palette. */
export function lifePhoto(seed: number): Buffer {
  const r = rng(seed)
  const c = new Canvas(600, 800)
  const hue = Math.floor(r() * 360)
  const scene = Math.floor(r() * 4)
  if (scene === 2) c.gradient(hsl((hue + 260) % 360, 0.45, 0.35), hsl((hue + 20) % 360, 0.7, 0.7))
  else c.gradient(hsl(hue, 0.6, 0.82), hsl((hue + 30) % 360, 0.55, 0.94))
  // The sun or moon goes in before the scenery, so hills or buildings can cover part of it.
  c.ellipse(150 + r() * 300, 180 + r() * 120, 70, 70, hsl((hue + 20) % 360, 0.9, 0.97), 0.9)
  if (scene === 0) {
    // Far to near: each layer starts 120 pixels lower and is darker, with lightness 0.55, 0.43 and
    // 0.31, and overlaps the one before.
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
  } else if (scene === 1) {
    const sea = 420 + r() * 80
    c.below(() => sea, hsl(200 + r() * 20, 0.55, 0.5))
    for (let k = 0; k < 14; k++)
      c.rect(r() * 560, sea + 20 + r() * 300, 40 + r() * 60, 3, [255, 255, 255], 0.35)
    // Comes after the white wave streaks, which can reach this far down, so that the sand covers
    // them.
    c.below((x) => 700 + Math.sin(x * 0.01) * 20, hsl(40, 0.5, 0.78)) // beach
  } else if (scene === 2) {
    // The step is drawn afresh for each building, 50 to 79 pixels against widths of 40 to 70, so
    // some stand apart and others overlap.
    for (let x = 0; x < 600; x += 50 + Math.floor(r() * 30)) {
      const h = 180 + r() * 320
      const w = 40 + r() * 30
      c.rect(x, 800 - h, w, h, hsl((hue + 240) % 360, 0.25, 0.18 + r() * 0.1))
      for (let wy = 800 - h + 14; wy < 780; wy += 22)
        for (let wx = x + 6; wx < x + w - 8; wx += 14)
          if (r() < 0.45) c.rect(wx, wy, 7, 10, [255, 226, 150], 0.85)
    }
  } else {
    c.below((x) => 460 + Math.sin(x * 0.008) * 30, hsl(100 + r() * 30, 0.45, 0.48))
    for (let k = 0; k < 160; k++) {
      const y = 480 + r() * 320
      // Flowers grow towards the viewer: radius 4 at y = 480, rising to nearly 12 at the bottom
      // edge.
      c.ellipse(
        r() * 600,
        y,
        4 + (y - 480) / 40,
        4 + (y - 480) / 40,
        hsl((hue + r() * 60) % 360, 0.75, 0.7),
        0.9,
      )
    }
  }
  return c.encode()
}

/** A 750×300 banner: a warm gradient with a few soft circles. */
export function banner(seed: number): Buffer {
  const r = rng(seed)
  const c = new Canvas(750, 300)
  // Consecutive seeds rotate through three base hues, and the random part adds up to 19 degrees.
  // The seed must be a non-negative integer, or the lookup finds no hue.
  const hue = ([340, 15, 280][seed % 3]! + Math.floor(r() * 20)) % 360
  c.gradient(hsl(hue, 0.75, 0.66), hsl((hue + 30) % 360, 0.8, 0.52))
  for (let i = 0; i < 7; i++) {
    const rad = 20 + r() * 70
    c.ellipse(r() * 750, r() * 300, rad, rad, [255, 255, 255], 0.12 + r() * 0.15)
  }
  c.ellipse(600, 150, 80, 80, [255, 240, 245], 0.5)
  return c.encode()
}
