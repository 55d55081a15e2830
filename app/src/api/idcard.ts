// The identity card reading (`user/ocrIdcard`).
import { isObject, reader } from './read'

export interface IdCard {
  name: string
  identity_no: string
}

/** The reading of an `ocr_data` JSON text (or an object, should a server send one); null when unreadable. */
export function parseOcrData(raw: unknown): IdCard | null {
  let data = raw
  if (typeof raw === 'string') {
    try {
      data = JSON.parse(raw)
    } catch {
      return null
    }
  }
  if (!isObject(data)) return null
  const { name, identity_no } = data
  return {
    name: typeof name === 'string' ? name : '',
    identity_no:
      typeof identity_no === 'string' || typeof identity_no === 'number' ? String(identity_no) : '',
  }
}

/** An accepted reading: the card, or null when the service could not read one. */
export const readIdCard = reader((data): IdCard | null | undefined =>
  isObject(data) ? parseOcrData(isObject(data.res) ? data.res.ocr_data : undefined) : undefined,
)
