import { PNG } from 'pngjs'
import type { Locator, Page } from '@playwright/test'

export interface PictureFile {
  name: string
  mimeType: string
  buffer: Buffer
}

/** A generated picture: a soft diagonal gradient, so each one differs and reads as a real image. */
export function picture(width: number, height: number, hue = 30): PictureFile {
  const png = new PNG({ width, height })
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4
      png.data[i] = (hue + x) % 256
      png.data[i + 1] = (y * 255) / height
      png.data[i + 2] = 170
      png.data[i + 3] = 255
    }
  }
  return { name: `pic-${hue}.png`, mimeType: 'image/png', buffer: PNG.sync.write(png) }
}

/** Taps a control that opens the host's picker and hands it the files. */
export async function pick(page: Page, control: Locator, files: PictureFile[]) {
  const chooser = page.waitForEvent('filechooser')
  await control.click()
  await (await chooser).setFiles(files)
}
