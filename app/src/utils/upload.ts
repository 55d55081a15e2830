// The one way a picture becomes a server address: pick, upload each file by itself, hand back the
// address. Screens say which variant and what to do with the address; the form is sent by the screen.
import type { Host, HttpReply, PickedFile } from '../host/types'
import type { ScreenContext } from '../screen'
import { log } from './log'
import { TIMEOUT_MS } from './request'
import { sessionRefused } from './sessionRefused'
import { readUpload, uploadRefusalText, type UploadedPicture } from '../api/upload'

export const UPLOAD_PATH = '/api/common/upload'
export const UPLOAD_FAILED = '上传失败'

export type { UploadedPicture }

export type OnUploaded = (pic: UploadedPicture) => void

export type UploadContext = Pick<ScreenContext, 'host' | 'session'>

/** The picture of a reply body (text or parsed), or null for anything but a usable success. */
export function parseUploadReply(reply: unknown): UploadedPicture | null {
  const res = readUpload(reply)
  return res.ok ? res.data : null
}

/** How many pictures a screen's list takes, and how many it holds already. */
export interface PictureRoom {
  max: number
  held: () => number
}

/** The notice for a pick cut to what the list takes. */
export const keptNotice = (max: number, kept: number) => `最多${max}张，已保留所选的前${kept}张`
export const fullNotice = (max: number) => `最多${max}张，请先删除再添加`

async function pick(host: Host, count?: number): Promise<PickedFile[] | null> {
  try {
    // a single picture asks the picker for one; otherwise the host's defaults decide count, source
    // and compression, and the list's own room is applied here, where the member can be told
    const files = await (count === undefined ? host.upload.chooseImage() : host.upload.chooseImage({ count }))
    return files?.length ? files : null
  } catch (e) {
    // some hosts report a dismissed picker as a failure; either way nothing was picked
    log('picker closed', e)
    return null
  }
}

/** An upload under way, with the session token it carries. */
interface Sent {
  reply: Promise<HttpReply>
  token: string
}

function send({ host, session }: UploadContext, file: PickedFile | Blob): Sent {
  const stored = session.get('token')
  const token = typeof stored === 'string' ? stored : ''
  const blob = file instanceof Blob ? file : file.file
  const fileName = file instanceof Blob ? (file instanceof File ? file.name : undefined) : file.name
  let reply: Promise<HttpReply>
  try {
    reply = host.upload.uploadFile({
      url: String(session.get('baseurl') || '') + UPLOAD_PATH,
      file: blob,
      fileName,
      name: 'file',
      headers: { token },
      timeout: TIMEOUT_MS,
    })
  } catch (e) {
    reply = Promise.reject(e)
  }
  return { reply, token }
}

// Waits for one reply; `arrived` runs first, whatever came (or did not), so no indicator outlives it.
async function receive(
  { host, session }: UploadContext,
  sent: Sent,
  arrived: () => void = () => {},
): Promise<UploadedPicture | null> {
  let reply: HttpReply
  try {
    reply = await sent.reply
  } catch (e) {
    arrived()
    log('upload got no reply', e)
    host.ui.toast(UPLOAD_FAILED, 'error')
    return null
  }
  arrived()
  // a session the service no longer accepts: signed out with its own notice, not "上传失败"
  if (sessionRefused(host, session, reply.status, sent.token)) return null
  const body = reply.body
  const res = readUpload(body)
  if (res.ok) return res.data
  log('upload refused', typeof body === 'string' ? body.slice(0, 200) : body)
  // the service's reason ("只能上传图片") tells the member what to do; anything else is a failure
  host.ui.toast(uploadRefusalText(body) ?? UPLOAD_FAILED, 'error')
  return null
}

/**
 * Uploads one given file (e.g. the avatar cropper's result) without a loading indicator.
 * Resolves with the picture, or null after telling the member "上传失败". Never rejects on the network.
 */
export function uploadPicture(ctx: UploadContext, file: PickedFile | Blob): Promise<UploadedPicture | null> {
  return receive(ctx, send(ctx, file))
}

/** The single variant: the first picked file only, no loading indicator. */
export async function uploadSingle(
  ctx: UploadContext,
  onUploaded: OnUploaded,
): Promise<UploadedPicture | null> {
  const files = await pick(ctx.host, 1)
  if (!files) return null
  const pic = await uploadPicture(ctx, files[0])
  if (pic) onUploaded(pic)
  return pic
}

/**
 * The multiple variant: every picked file, all uploads started at once, each with its "上传中(i/n)".
 * `onUploaded` runs in reply order; resolves when every upload has settled, with the pictures in that order.
 * With `room`, a pick past what the list takes keeps its first pictures, and the member is told so
 * once the uploads have answered (a notice before would give way to the first indicator at once).
 */
export async function uploadMultiple(
  ctx: UploadContext,
  onUploaded: OnUploaded,
  room?: PictureRoom,
): Promise<UploadedPicture[]> {
  const { ui } = ctx.host
  const free = room ? room.max - room.held() : Infinity
  if (free <= 0) {
    ui.toast(fullNotice(room!.max), 'none')
    return []
  }
  const picked = await pick(ctx.host)
  if (!picked) return []
  const files = picked.slice(0, free)
  const got: UploadedPicture[] = []
  const n = files.length
  const uploads = files.map(async (file, i) => {
    ui.showLoading(`上传中(${i}/${n})`)
    const pic = await receive(ctx, send(ctx, file), () => ui.hideLoading())
    if (pic) {
      got.push(pic)
      onUploaded(pic)
    }
  })
  await Promise.all(uploads)
  if (files.length < picked.length) ui.toast(keptNotice(room!.max, files.length), 'none')
  return got
}
