import { reactive } from 'vue'
import type { ScreenContext } from '../../screen'
import type { VocabEntry } from '../../types/member'
import { busyRequest } from '../../utils/action'
import {
  birthdayBounds,
  choiceNames,
  closedPanels,
  profileChoices,
  startBirthday,
  type ChoiceFields,
} from '../../utils/profileChoices'
import { ownProfileLoader, type OwnRecord } from './ownProfile'
import { LIFE_PHOTOS_MAX } from '../../utils/pictureLimits'
import { REFUSED_NOTICE } from '../../api/read'

export { DEFAULT_AVATAR } from '../../utils/profileChoices'
export const SAVED = '更新成功'
export const SAVE_FAILED = '更新失败'

/** The form record: the own record as loaded, with the names the pickers show. */
interface EditedFields {
  avatar: string
  nickname: string
  city: string
  profile: string
  cm: number | string
  kg: number | string
  photo_json: string[]
  send_wx: string
  send_wximg: string
  send_ph: string
}
export type ProfileForm = Omit<OwnRecord, keyof ChoiceFields | keyof EditedFields> &
  ChoiceFields &
  EditedFields

export function emptyProfileForm(): ProfileForm {
  return {
    avatar: '',
    nickname: '',
    city: '',
    job_id: '',
    hobby_ids: '',
    principle_ids: '',
    salary_id: 0,
    profile: '',
    cm: '',
    kg: '',
    photo_json: [],
    birthday: '',
    send_wx: '',
    send_wximg: '',
    send_ph: '',
    agetext: '',
    zhiye: '',
    shouru: '',
    aihao: '',
    jiaoyou: '',
  }
}

const text = (v: unknown) => (v === null || v === undefined ? '' : String(v))
const measure = (v: number | string | null | undefined) =>
  v === null || v === undefined || Number(v) === 0 ? '' : v

export function usereditScreen(ctx: ScreenContext) {
  const { host, api } = ctx
  const { today, minDate, maxDate } = birthdayBounds()
  const state = reactive({
    userfileform: emptyProfileForm(),
    job_list: [] as VocabEntry[],
    salary_list: [] as VocabEntry[],
    hobby_list: [] as VocabEntry[],
    principle_list: [] as VocabEntry[],
    /** Where the date picker opens: the stored birthday, an adult's without one, later the last chosen. */
    datevalue: startBirthday('', today),
    ...closedPanels(),
    saving: false,
  })
  const form = state.userfileform
  const choices = profileChoices(host, form, state)
  const loadProfile = ownProfileLoader(ctx)

  async function onLoad() {
    const got = await loadProfile()
    if (!got) return
    for (const key of ['job_list', 'salary_list', 'hobby_list', 'principle_list'] as const)
      if (got.vocab[key]) state[key] = got.vocab[key]
    if (!got.record) return
    const r = got.record
    Object.assign(form, r, {
      avatar: text(r.avatar),
      nickname: text(r.nickname),
      city: text(r.city),
      profile: text(r.profile),
      birthday: text(r.birthday),
      // the service keeps an unset height or weight as 0: the field shows its placeholder then
      cm: measure(r.cm),
      kg: measure(r.kg),
      photo_json: [...r.photo_json],
    })
    choiceNames(form, state)
    state.datevalue = startBirthday(form.birthday, today)
  }

  async function save() {
    // the device's push registration owns push_clientid: a copy loaded earlier must not undo it
    const { push_clientid: _push, ...fields } = form
    const res = await busyRequest(host, state, () => api.setUserInfo(fields))
    // without a reply everything typed stays, and the request layer has said so
    if (res === undefined) return
    if (res.ok) host.ui.toast(SAVED)
    // the service says why it refused (an age under 18, a picture not uploaded here, …)
    else host.ui.toast(res.msg === REFUSED_NOTICE ? SAVE_FAILED : res.msg, 'error')
  }

  return {
    state,
    minDate,
    maxDate,
    ...choices,
    /** Where each wheel starts: the record's current choice. */
    jobStart: () => form.job_id ?? undefined,
    salaryStart: () => form.salary_id ?? undefined,
    onLoad,
    chooseAvatar: async () =>
      (await import('../../utils/upload')).uploadSingle(ctx, (pic) => void (form.avatar = pic.fullurl)),
    /** The grid's add tile: several pictures, appended as their uploads answer. */
    addPhotos: async () =>
      (await import('../../utils/upload')).uploadMultiple(
        ctx,
        (pic) => void form.photo_json.push(pic.fullurl),
        { max: LIFE_PHOTOS_MAX, held: () => form.photo_json.length },
      ),
    setPhotos: (list: string[]) => void (form.photo_json = list),
    openCity: () => void (state.showcity = true),
    onCity: (city: string) => void (form.city = city),
    openDate: () => void (state.showdate = true),
    openJob: () => void (state.showjob = true),
    openSalary: () => void (state.showsalary = true),
    openHobby: () => void (state.showhobby = true),
    openPrinciple: () => void (state.showprinciple = true),
    /** "确定". */
    save,
  }
}
