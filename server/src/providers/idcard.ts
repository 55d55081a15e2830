import { createHash } from 'node:crypto'

/** What a reader makes of the front of an identity card. An empty `identity_no` means none was read. */
export interface IdCardReading {
  name: string
  identity_no: string
}

/** Reads the front of a resident identity card. A real OCR service is one more implementation. */
export interface IdCardReader {
  read(image: Buffer): Promise<IdCardReading>
}

/** Smaller than this (either way round) cannot be a photo of a card. */
export const MIN_CARD_SIDES = { long: 200, short: 120 }

const UNREAD: IdCardReading = { name: '', identity_no: '' }

/** Width and height from a PNG, JPEG, GIF or WebP header; null when the header is not one of those. */
export function imageSize(buf: Buffer): { width: number; height: number } | null {
  if (buf.length >= 24 && buf.readUInt32BE(0) === 0x89504e47 && buf.toString('latin1', 12, 16) === 'IHDR') {
    return { width: buf.readUInt32BE(16), height: buf.readUInt32BE(20) }
  }
  if (buf.length >= 10 && buf.toString('latin1', 0, 3) === 'GIF') {
    return { width: buf.readUInt16LE(6), height: buf.readUInt16LE(8) }
  }
  if (
    buf.length >= 30 &&
    buf.toString('latin1', 0, 4) === 'RIFF' &&
    buf.toString('latin1', 8, 12) === 'WEBP'
  ) {
    const chunk = buf.toString('latin1', 12, 16)
    if (chunk === 'VP8X') return { width: 1 + buf.readUIntLE(24, 3), height: 1 + buf.readUIntLE(27, 3) }
    if (chunk === 'VP8 ')
      return { width: buf.readUInt16LE(26) & 0x3fff, height: buf.readUInt16LE(28) & 0x3fff }
    if (chunk === 'VP8L') {
      const bits = buf.readUInt32LE(21)
      return { width: (bits & 0x3fff) + 1, height: ((bits >> 14) & 0x3fff) + 1 }
    }
    return null
  }
  if (buf.length >= 4 && buf[0] === 0xff && buf[1] === 0xd8) return jpegSize(buf)
  return null
}

// Walks the marker segments up to the first start-of-frame, which holds the dimensions.
function jpegSize(buf: Buffer): { width: number; height: number } | null {
  let i = 2
  while (i + 9 < buf.length) {
    if (buf[i] !== 0xff) return null
    const marker = buf[i + 1]
    if (marker === 0xff) {
      i += 1
      continue
    }
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      i += 2
      continue
    }
    const length = buf.readUInt16BE(i + 2)
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc
    if (isFrame) return { width: buf.readUInt16BE(i + 7), height: buf.readUInt16BE(i + 5) }
    if (marker === 0xd9 || marker === 0xda || length < 2) return null
    i += 2 + length
  }
  return null
}

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const CHECK = '10X98765432'

/** The check character (ISO 7064 MOD 11-2) of the first 17 digits of an identity number. */
export function checkCharacter(first17: string): string {
  let sum = 0
  for (let i = 0; i < 17; i++) sum += Number(first17[i]) * WEIGHTS[i]
  return CHECK[sum % 11]
}

/** 18 characters, a real birth date and a matching check character. */
export function isWellFormedIdentityNo(no: string): boolean {
  if (!/^\d{17}[\dX]$/.test(no)) return false
  const [y, m, d] = [Number(no.slice(6, 10)), Number(no.slice(10, 12)), Number(no.slice(12, 14))]
  const date = new Date(Date.UTC(y, m - 1, d))
  if (date.getUTCFullYear() !== y || date.getUTCMonth() !== m - 1 || date.getUTCDate() !== d) return false
  return y >= 1900 && checkCharacter(no.slice(0, 17)) === no[17]
}

// district codes of real places, so the numbers look like the ones members carry
const DISTRICTS = [
  '110101',
  '110105',
  '310104',
  '320102',
  '330106',
  '340104',
  '370102',
  '420106',
  '430104',
  '440305',
  '500103',
  '510107',
  '610113',
  '210202',
]
const SURNAMES = '王李张刘陈杨赵黄周吴徐孙马朱胡郭何林高罗郑梁谢宋唐许韩冯邓曹彭曾萧田董袁潘'
const GIVEN = '伟芳娜敏静丽强磊军洋勇艳杰娟涛明超秀霞平刚桂英华玉兰萍红鹏辉晨雨欣怡浩宇子涵梓轩思彤'

/**
 * The demo reader: no OCR at all. A picture large enough to be a card photo reads as a made-up
 * holder whose name and well-formed number follow from the file's hash (the same file always reads
 * the same); anything smaller, or not a picture we can measure, reads as no number.
 */
export function demoIdCardReader(): IdCardReader {
  return {
    async read(image) {
      const size = imageSize(image)
      if (!size) return UNREAD
      const long = Math.max(size.width, size.height)
      const short = Math.min(size.width, size.height)
      if (long < MIN_CARD_SIDES.long || short < MIN_CARD_SIDES.short) return UNREAD
      const h = createHash('sha256').update(image).digest()
      const year = 1965 + (h[0] % 40)
      const month = 1 + (h[1] % 12)
      const day = 1 + (h[2] % 28)
      const sequence = String(h.readUInt16BE(3) % 1000).padStart(3, '0')
      const first17 =
        DISTRICTS[h[5] % DISTRICTS.length] +
        String(year) +
        String(month).padStart(2, '0') +
        String(day).padStart(2, '0') +
        sequence
      const given = GIVEN[h[7] % GIVEN.length] + (h[8] % 3 === 0 ? '' : GIVEN[h[9] % GIVEN.length])
      return {
        name: SURNAMES[h[6] % SURNAMES.length] + given,
        identity_no: first17 + checkCharacter(first17),
      }
    },
  }
}
