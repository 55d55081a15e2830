// The editing form the studio and the provider share: the own record loaded whole and sent back
// whole. Both albums take several pictures at a time, with a progress text per picture.
import { reactive } from 'vue'
import type { ScreenContext } from '../../screen'
import type { ProRecord } from '../../types/studio'
import type { Reply } from '../../api/read'
import { busyRequest } from '../../utils/action'
import { NoReplyError } from '../../utils/request'
import { uploadMultiple, uploadSingle } from '../../utils/upload'
import { ALBUM_MAX } from '../../utils/pictureLimits'
import { emptyRecord } from '../../utils/roles'
import { ownProfileLoader } from '../../pages/user/ownProfile'
import { foundingBounds } from './application'

export const SAVED = '更新成功'
export const SAVE_FAILED = '更新失败'

interface EditVariant {
  load: () => Promise<Reply<ProRecord[]>>
  save: (record: Record<string, unknown>) => Promise<Reply<null>>
}

function createProEdit(ctx: ScreenContext, v: EditVariant) {
  const { host, session } = ctx
  const state = reactive({
    record: emptyRecord(),
    baseurl: '',
    saving: false,
    showcity: false,
    showdate: false,
  })
  const refreshMember = ownProfileLoader(ctx)

  async function loadRecord() {
    let res
    try {
      res = await v.load()
    } catch (e) {
      if (e instanceof NoReplyError) return
      throw e
    }
    if (res.ok && res.data[0]) state.record = res.data[0]
  }

  function onLoad() {
    state.baseurl = String(session.get('baseurl') || '')
    // side by side: the member record in the session store, and the edited record
    return Promise.all([refreshMember(), loadRecord()])
  }

  async function save() {
    const res = await busyRequest(host, state, () => v.save({ ...state.record }))
    // without a reply the request layer has said so; what is on the screen stays
    if (res === undefined) return
    if (res.ok) host.ui.toast(SAVED, 'success')
    else host.ui.toast(SAVE_FAILED, 'error')
  }

  const append = (pic: { fullurl: string }) => void state.record.photo_json.push(pic.fullurl)

  return {
    state,
    ...foundingBounds(60),
    onLoad,
    save,
    chooseAvatar: () => uploadSingle(ctx, (pic) => void (state.record.avatar = pic.fullurl)),
    addPhotos: () =>
      uploadMultiple(ctx, append, { max: ALBUM_MAX, held: () => state.record.photo_json.length }),
    setPhotos: (list: string[]) => void (state.record.photo_json = list),
    openCity: () => void (state.showcity = true),
    onCity: (city: string) => void (state.record.city = city),
    openDate: () => void (state.showdate = true),
    onDate: (day: string) => void (state.record.year = day),
  }
}

export const studioEdit = (ctx: ScreenContext) =>
  createProEdit(ctx, {
    load: () => ctx.api.getUserStudioInfo(),
    save: (r) => ctx.api.setUserStudioInfo(r),
  })

export const serviceEdit = (ctx: ScreenContext) =>
  createProEdit(ctx, {
    load: () => ctx.api.getUserServiceInfo(),
    save: (r) => ctx.api.setUserServiceInfo(r),
  })

export type ProEdit = ReturnType<typeof studioEdit>
