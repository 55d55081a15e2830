// The upload endpoint's reply (sent by the host's uploader, not the request layer, so it arrives as text).
import { isObject, isOk, reader, type Reply } from './read'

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

const parsed = (body: unknown): unknown => {
  if (typeof body !== 'string') return body
  try {
    return JSON.parse(body)
  } catch {
    return body
  }
}

/** An upload reply, as body text or already parsed. */
export function readUpload(body: unknown): Reply<UploadedPicture> {
  return readPicture(parsed(body))
}

/** What the service said when it refused the upload (code other than 1, with a `msg`); undefined otherwise. */
export function uploadRefusalText(body: unknown): string | undefined {
  const res = parsed(body)
  if (!isObject(res) || isOk(res) || typeof res.msg !== 'string') return undefined
  return res.msg.trim() || undefined
}
