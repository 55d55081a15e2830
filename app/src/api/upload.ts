// The upload endpoint's reply (sent by the host's uploader, not the request layer, so it arrives as text).
import { isObject, reader, type Reply } from './read'

/** What a successful upload gives: the full address every form stores, and the server-relative path. */
export interface UploadedPicture {
  fullurl: string
  /** Empty text when the server sent none; only the identity-card checks read it. */
  url: string
}

const readPicture = reader((data): UploadedPicture | undefined => {
  if (!isObject(data) || typeof data.fullurl !== 'string' || !data.fullurl) return undefined
  return { fullurl: data.fullurl, url: typeof data.url === 'string' ? data.url : '' }
})

/** An upload reply, as body text or already parsed. */
export function readUpload(body: unknown): Reply<UploadedPicture> {
  if (typeof body !== 'string') return readPicture(body)
  try {
    return readPicture(JSON.parse(body))
  } catch {
    return readPicture(body)
  }
}
