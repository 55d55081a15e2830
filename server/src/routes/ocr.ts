import { Type } from 'typebox'
import type { AppContext } from '../app.js'
import { me } from '../auth.js'
import { fail, ok } from '../envelope.js'
import { originOf } from '../http.js'
import { memberRepo } from '../members/repo.js'
import { storedPicture } from '../pictures.js'
import { demoIdCardReader } from '../providers/idcard.js'
import { Envelope } from '../schemas/envelope.js'
import { Form } from '../schemas/fields.js'
import { operation } from '../schemas/operation.js'
import { uploadRows } from '../upload-rows.js'

// exactly the names the upload endpoint gives; nothing else under /uploads/ is a member's card
const OWN_UPLOAD = /^\/uploads\/([0-9a-f]{32}\.(?:jpg|png|gif|webp))$/
const NO_PICTURE = '请先上传身份证正面照片'
const NO_SUCH_PICTURE = '身份证照片无效，请重新上传'
export const UNREADABLE = '身份证无效，请上传清晰的身份证正面照片'

export async function ocrRoutes({ app, config, db, providers, uploads }: AppContext) {
  const reader = providers.idcard ?? demoIdCardReader()
  const rows = uploadRows(db)
  const members = memberRepo(db)

  operation(
    app,
    {
      method: 'POST',
      url: '/api/user/ocrIdcard',
      tag: 'members',
      summary: '识别身份证正面照片',
      description: '读自己上传的身份证正面照片，记下姓名和号码（实名认证）。',
      fields: Form({
        image_relative_path: Type.String({
          description: '上传回答的 url（相对地址），完整地址也可',
          'x-msg': NO_PICTURE,
        }),
      }),
      reply: Envelope(
        Type.Object({
          res: Type.Object({
            ocr_data: Type.String({ description: 'JSON 文本：{ name, identity_no }' }),
          }),
        }),
      ),
    },
    async (f, request) => {
      const member = me(request)
      const raw = f.image_relative_path.trim()
      if (raw === '') return fail(NO_PICTURE)
      // a full address of our own picture is taken as its relative path
      const path = storedPicture(raw, originOf(request, config)) ?? ''
      const name = OWN_UPLOAD.exec(path)?.[1]
      // unknown and someone else's pictures get the same answer, so paths cannot be probed
      const upload = name ? await rows.own(member.id, path) : undefined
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
      await members.setIdCard(member.id, { name: cardName, number: identity_no }, config.now())
      // the client parses ocr_data itself: it travels as JSON text; the number is the member's own
      const ocr_data = JSON.stringify({ name: cardName, identity_no })
      return ok({ res: { ocr_data } }, '认证成功')
    },
  )
}
