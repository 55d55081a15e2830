// The two applications, matchmaker and service provider: the same rows, prefill and submit, the
// matchmaker's with the identity card and the required-field check before anything is sent.
import { reactive } from 'vue'
import type { ScreenContext } from '../../screen'
import type { ProRecord } from '../../types/studio'
import type { Reply } from '../../api/read'
import { busyRequest } from '../../utils/action'
import { NoReplyError } from '../../utils/request'
import { shiftYears, startOfDay } from '../datePicker'

export const DEFAULT_AVATAR = 'static/user/avatar0.png'
export const UNDER_REVIEW = '正在审核中'
export const APPLIED = '申请成功！'
export const REQUIRED_MISSING = '请填写必填信息'

/** The founding-date picker: 60 years back to `ahead` years from today. */
export function foundingBounds(ahead: number, today = new Date()) {
  const day = startOfDay(today)
  return { minDate: shiftYears(day, -60), maxDate: shiftYears(day, ahead) }
}

/** The fields every application sends, whatever its rows: the service's member form, left empty. */
const UNUSED = {
  photo_json: [] as string[],
  job_id: '',
  hobby_ids: '',
  principle_ids: '',
  zhiye: '',
  aihao: '',
  jiaoyou: '',
  shouru: '',
  salary_id: 0,
}

export function serviceApplicationForm() {
  return { avatar: '', nickname: '', city: '', year: '', agetext: '', zili: '', profile: '', ...UNUSED }
}

export function studioApplicationForm() {
  return {
    ...serviceApplicationForm(),
    idcard_f_image: '',
    idcard_b_image: '',
    yingyezhizhao_image: '',
    send_wx: '',
    send_ph: '',
    jinji_name: '',
    jinji_phone: '',
    ...UNUSED,
  }
}

export type StudioApplication = ReturnType<typeof studioApplicationForm>
export type ServiceApplication = ReturnType<typeof serviceApplicationForm>

const CARD_FIELDS = ['idcard_f_image', 'idcard_b_image', 'yingyezhizhao_image'] as const
type CardField = (typeof CARD_FIELDS)[number]
const REQUIRED = ['avatar', 'nickname', 'city', 'year', 'idcard_f_image', 'idcard_b_image'] as const

interface Variant<F> {
  form: F
  load: () => Promise<Reply<ProRecord[]>>
  send: (form: Record<string, unknown>) => Promise<Reply<null>>
  /** The matchmaker's: the identity card and the check before sending. */
  cards: boolean
}

function createApplication<F extends ServiceApplication>(ctx: ScreenContext, v: Variant<F>) {
  const { host, session } = ctx
  const state = reactive({
    form: v.form,
    /** One-picture lists of the identity card's sides and the licence. */
    cards: { idcard_f_image: [], idcard_b_image: [], yingyezhizhao_image: [] } as Record<CardField, string[]>,
    /** 1 while the form is offered, 0 once under review. */
    is_trueswitch: 1,
    baseurl: '',
    saving: false,
    showcity: false,
    showdate: false,
  })
  const form = state.form as ServiceApplication & Partial<Record<CardField, string>>

  function prefill(r: ProRecord) {
    Object.assign(form, {
      avatar: r.avatar,
      nickname: r.nickname,
      profile: r.profile,
      year: r.year,
      city: r.city,
      zili: r.zili,
    })
    if (v.cards)
      for (const key of CARD_FIELDS) {
        const pic = typeof r[key] === 'string' ? r[key] : ''
        if (!pic) continue
        state.cards[key] = [pic]
        form[key] = pic
      }
    if (r.trueswitch === 0) state.is_trueswitch = 0
  }

  async function onLoad() {
    state.baseurl = String(session.get('baseurl') || '')
    let res
    try {
      res = await v.load()
    } catch (e) {
      // nothing came: the form stays empty and offered
      if (e instanceof NoReplyError) return
      throw e
    }
    if (res.ok && res.data[0]) prefill(res.data[0])
  }

  async function submit() {
    if (state.saving) return
    if (v.cards && REQUIRED.some((k) => !form[k])) {
      host.ui.showLoading('加载中')
      return host.ui.toast(REQUIRED_MISSING, 'error')
    }
    // without a reply the request layer has taken the indicator down and said so; the entries stay
    const res = await busyRequest(host, state, () => v.send(state.form))
    if (res === undefined) return
    if (!res.ok) return host.ui.toast(res.msg, 'error')
    host.ui.toast(APPLIED, 'success')
    state.is_trueswitch = 0
  }

  /** An identity-card grid's add button: the new picture replaces the one before. */
  const chooseCard = async (key: 'idcard_f_image' | 'idcard_b_image') =>
    (await import('../../utils/upload')).uploadSingle(ctx, (pic) => {
      state.cards[key] = [pic.fullurl]
      form[key] = pic.fullurl
    })

  return {
    state,
    ...foundingBounds(2),
    onLoad,
    submit,
    chooseAvatar: async () =>
      (await import('../../utils/upload')).uploadSingle(ctx, (pic) => void (form.avatar = pic.fullurl)),
    chooseCard,
    /** The grid's remove control: the grid empties, the address stays until another upload. */
    clearCard: (key: 'idcard_f_image' | 'idcard_b_image') => void (state.cards[key] = []),
    openCity: () => void (state.showcity = true),
    onCity: (city: string) => void (form.city = city),
    openDate: () => void (state.showdate = true),
    onDate: (day: string) => void Object.assign(form, { year: day, agetext: day }),
  }
}

export function studioApplication(ctx: ScreenContext) {
  return createApplication(ctx, {
    form: studioApplicationForm(),
    cards: true,
    load: () => ctx.api.getUserStudioInfo({}, { quiet: true }),
    send: (form) => ctx.api.studiodo_sign_studio({ ...form }),
  })
}

export function serviceApplication(ctx: ScreenContext) {
  return createApplication(ctx, {
    form: serviceApplicationForm(),
    cards: false,
    load: () => ctx.api.getUserServiceInfo({}, { quiet: true }),
    send: (form) => ctx.api.setUserServiceInfo({ ...form }),
  })
}

export type Application = ReturnType<typeof studioApplication> | ReturnType<typeof serviceApplication>
