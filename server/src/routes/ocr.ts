import type { AppContext } from '../app.js'
import { me } from '../auth.js'
import { fail, ok } from '../envelope.js'
import { fields, originOf } from '../http.js'
import { storedPicture } from '../pictures.js'
import { demoIdCardReader } from '../providers/idcard.js'

// exactly the names the upload endpoint gives; nothing else under /uploads/ is a member's card
const OWN_UPLOAD = /^\/uploads\/([0-9a-f]{32}\.(?:jpg|png|gif|webp))$/
const NO_SUCH_PICTURE = '身份证照片无效，请重新上传'
export const UNREADABLE = '身份证无效，请上传清晰的身份证正面照片'

export async function ocrRoutes({ app, config, db, providers, uploads }: AppContext) {
  const reader = providers.idcard ?? demoIdCardReader()

  app.post('/api/user/ocrIdcard', async (request) => {
    const member = me(request)
    const raw = (fields(request).image_relative_path ?? '').trim()
    if (raw === '') return fail('请先上传身份证正面照片')
    // a full address of our own picture is taken as its relative path
    const path = storedPicture(raw, originOf(request, config)) ?? ''
    const name = OWN_UPLOAD.exec(path)?.[1]
    // unknown and someone else's pictures get the same answer, so paths cannot be probed
    const upload = name
      ? await db
          .selectFrom('uploads')
          .select('name')
          .where('path', '=', path)
          .where('owner_id', '=', member.id)
          .executeTakeFirst()
      : undefined
    if (!upload || upload.name !== name) return fail(NO_SUCH_PICTURE)

    let image: Buffer
    try {
      image = await uploads.read(upload.name)
    } catch {
      return fail(NO_SUCH_PICTURE)
    }
    let reading
    try {
      reading = await reader.read(image)
    } catch (err) {
      // the reading itself never reaches the log
      request.log.error({ err: (err as Error).name }, 'identity card reader failed')
      return fail('身份证识别暂不可用，请稍后再试')
    }
    const identity_no = typeof reading.identity_no === 'string' ? reading.identity_no.trim() : ''
    // nothing read is no verification: a refusal with its reason, and nothing stored
    if (!identity_no) return fail(UNREADABLE)
    const cardName = typeof reading.name === 'string' ? reading.name.trim() : ''
    await db
      .updateTable('members')
      .set({ card_name: cardName, card_num: identity_no, updated_at: config.now() })
      .where('id', '=', member.id)
      .execute()
    // the client parses ocr_data itself: it travels as JSON text; the number is the member's own
    const ocr_data = JSON.stringify({ name: cardName, identity_no })
    return ok({ res: { ocr_data } }, '认证成功')
  })
}
