import { PNG } from 'pngjs'

/** Small deterministic raster painter for the demo pictures (nothing is downloaded). */

export type Rgb = [number, number, number]

export function rng(seed: number) {
  // mulberry32: tiny, fast and the same on every machine
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

export function hsl(h: number, s: number, l: number): Rgb {
  const k = (n: number) => (n + h / 30) % 12
  const a = s * Math.min(l, 1 - l)
  const f = (n: number) => l - a * Math.max(-1, Math.min(k(n) - 3, 9 - k(n), 1))
  return [Math.round(f(0) * 255), Math.round(f(8) * 255), Math.round(f(4) * 255)]
}

export class Canvas {
  readonly png: PNG
  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.png = new PNG({ width, height, colorType: 2, inputHasAlpha: true })
  }

  /** Vertical gradient from top to bottom colour. */
  gradient(top: Rgb, bottom: Rgb) {
    const { data } = this.png
    for (let y = 0; y < this.height; y++) {
      const t = y / (this.height - 1)
      const r = top[0] + (bottom[0] - top[0]) * t
      const g = top[1] + (bottom[1] - top[1]) * t
      const b = top[2] + (bottom[2] - top[2]) * t
      for (let x = 0; x < this.width; x++) {
        const i = (y * this.width + x) * 4
        data[i] = r
        data[i + 1] = g
        data[i + 2] = b
        data[i + 3] = 255
      }
    }
  }

  private blend(x: number, y: number, c: Rgb, alpha: number) {
    const i = (y * this.width + x) * 4
    const { data } = this.png
    data[i] = data[i]! + (c[0] - data[i]!) * alpha
    data[i + 1] = data[i + 1]! + (c[1] - data[i + 1]!) * alpha
    data[i + 2] = data[i + 2]! + (c[2] - data[i + 2]!) * alpha
  }

  /** Filled ellipse with a one-pixel soft edge. */
  ellipse(cx: number, cy: number, rx: number, ry: number, c: Rgb, opacity = 1) {
    const x0 = Math.max(0, Math.floor(cx - rx - 1))
    const x1 = Math.min(this.width - 1, Math.ceil(cx + rx + 1))
    const y0 = Math.max(0, Math.floor(cy - ry - 1))
    const y1 = Math.min(this.height - 1, Math.ceil(cy + ry + 1))
    const edge = Math.min(rx, ry)
    for (let y = y0; y <= y1; y++) {
      for (let x = x0; x <= x1; x++) {
        const dx = (x + 0.5 - cx) / rx
        const dy = (y + 0.5 - cy) / ry
        const d = Math.sqrt(dx * dx + dy * dy)
        const a = Math.max(0, Math.min(1, (1 - d) * edge))
        if (a > 0) this.blend(x, y, c, a * opacity)
      }
    }
  }

  rect(x: number, y: number, w: number, h: number, c: Rgb, opacity = 1) {
    // whole pixels: a fractional index would miss the pixel data
    ;[x, y, w, h] = [Math.round(x), Math.round(y), Math.round(w), Math.round(h)]
    for (let yy = Math.max(0, y); yy < Math.min(this.height, y + h); yy++) {
      for (let xx = Math.max(0, x); xx < Math.min(this.width, x + w); xx++) this.blend(xx, yy, c, opacity)
    }
  }

  /** Fills below a curve y = f(x). */
  below(f: (x: number) => number, c: Rgb, opacity = 1) {
    for (let x = 0; x < this.width; x++) {
      const top = f(x)
      const start = Math.max(0, Math.floor(top))
      for (let y = start; y < this.height; y++)
        this.blend(x, y, c, y === start ? (1 - (top - start)) * opacity : opacity)
    }
  }

  encode(): Buffer {
    // gradients compress well with the "sub" filter alone; trying all filters costs several times more
    return PNG.sync.write(this.png, { colorType: 2, filterType: 1, deflateLevel: 6 })
  }
}
