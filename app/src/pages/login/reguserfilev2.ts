import { computed, reactive } from 'vue'
import type { ScreenContext } from '../../screen'
import type { SignInData } from '../../session'
import type { Id, Member, VocabEntry, Vocabularies } from '../../types/member'
import type { TagOption, TagValue } from '../../components/tagChoice'
import type { WheelColumn } from '../../components/wheelPicker'
import {
  EDUCATION_LIST,
  GOAL_LIST,
  GOAL_VISIBILITY_LIST,
  PARTNER_AGE_RANGE,
  agesexText,
} from '../../utils/lists'
import { log } from '../../utils/log'
import { toPictureList, vocabOptions } from '../../utils/member'
import { isOk, listOf, msgOf } from '../../utils/reply'
import { NoReplyError } from '../../utils/request'
import { uploadMultiple, uploadPicture, uploadSingle } from '../../utils/upload'

export const HOME_PATH = '/pages/index/index'
export const LOGIN_PATH = '/pages/login/login'

/** The step values in their order; each is also the progress bar's filled width in percent. */
export const STEPS = [5, 15, 20, 25, 42, 55, 72, 75, 80, 85, 90, 100] as const
export type Step = (typeof STEPS)[number]

export const PROFILE_MAX = 150
export const PROFILE_MIN = 10
export const TAG_RULES = { multiple: true, min: 2, max: 4 } as const

export interface UserFileForm {
  nickname: string
  cm: number
  kg: number | ''
  birthday: string
  xueli: string
  job_id: Id | ''
  zhiye: string
  salary_id: Id | ''
  shouru: string
  city: string
  enum_hun: string
  is_fangchan: string
  is_zinv: string
  lianaivalue: string
  bio: string
  lianaistatus: number
  agesex: string
  avatar: string
  card_name: string
  card_num: string
  profile: string
  tag_json: string
  hobby_ids: string
  photo_json: string[]
  principle_ids: string
  agetext: string
  aihao: string
  jiaoyou: string
  xuexiao: string
  hometown: string
}

const initialForm = (): UserFileForm => ({
  nickname: '',
  cm: 0,
  kg: '',
  birthday: '',
  xueli: '',
  job_id: '',
  zhiye: '',
  salary_id: '',
  shouru: '',
  city: '',
  enum_hun: '',
  is_fangchan: '',
  is_zinv: '',
  lianaivalue: '',
  bio: '',
  lianaistatus: 0,
  agesex: agesexText(PARTNER_AGE_RANGE.initial),
  avatar: '',
  card_name: '',
  card_num: '',
  profile: '',
  tag_json: '',
  hobby_ids: '',
  photo_json: [],
  principle_ids: '',
  agetext: '',
  aihao: '',
  jiaoyou: '',
  xuexiao: '',
  hometown: '',
})

/**
 * The job search. The typed text is matched literally (a member's text taken as a pattern could
 * throw, or hang on a pathological one): every job whose name contains it, all jobs when none does,
 * none while the text is empty.
 */
export function matchJobs(jobs: readonly VocabEntry[], text: string): VocabEntry[] {
  if (text === '') return []
  const hits = jobs.filter((job) => String(job.name).includes(text))
  return hits.length ? hits : [...jobs]
}

/** The reading of an `ocr_data` JSON text (or an object, should a server send one); null when unreadable. */
export function parseOcrData(raw: unknown): { name: string; identity_no: string } | null {
  let data = raw
  if (typeof raw === 'string') {
    try {
      data = JSON.parse(raw)
    } catch {
      return null
    }
  }
  if (typeof data !== 'object' || data === null) return null
  const { name, identity_no } = data as Record<string, unknown>
  return {
    name: typeof name === 'string' ? name : '',
    identity_no:
      typeof identity_no === 'string' || typeof identity_no === 'number' ? String(identity_no) : '',
  }
}

// "any code but 0 counts", as the finish rule has it; a reply without a code is a refusal
function accepted(res: unknown): boolean {
  const code = typeof res === 'object' && res !== null ? (res as { code?: unknown }).code : undefined
  if (typeof code === 'number') return code !== 0
  return typeof code === 'string' && code.trim() !== '' && Number(code) !== 0
}

const filled = (v: unknown) => v !== '' && v !== null && v !== undefined
const list = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : [])

function stopQuietly(e: unknown) {
  // the request layer has told the member; the action just ends
  if (!(e instanceof NoReplyError)) throw e
}

export function reguserfilev2Screen(ctx: ScreenContext) {
  const { host, api, session } = ctx
  const state = reactive({
    v2presswidth: 5 as Step,
    userfileform: initialForm(),
    sex: 0 as 0 | 1 | 2,
    age: 0,
    profilelen: 0,
    checkbox2: [] as TagValue[],
    checkbox3: [] as TagValue[],
    tagslist: [] as TagOption[],
    tagslist2: [] as TagOption[],
    CheckList: {} as Partial<Vocabularies>,
    rangeValue: [...PARTNER_AGE_RANGE.initial] as [number, number],
    lianaiindex: -1,
    imglist: [] as string[],
    idcardimg: '',
    image_relative_path: '',
    v2: null as SignInData | null,
    baseurl: '',
    userinfo: {} as Partial<Member>,
    // the panels and their own state
    showXueli: false,
    showShouru: false,
    showJob: false,
    showCity: false,
    showLianai: false,
    jobkeyword: '',
    joblist: [] as VocabEntry[],
    showCropper: false,
    avatarsrc: '',
    finishing: false,
  })
  const f = state.userfileform

  const conditions: Record<Step, () => boolean> = {
    5: () => true,
    15: () => f.cm > 0 && Number(f.kg) > 0 && state.age > 0 && state.sex > 0,
    20: () => filled(f.xueli),
    25: () => filled(f.job_id) && filled(f.salary_id),
    42: () => [f.city, f.enum_hun, f.is_fangchan, f.is_zinv].every(filled),
    55: () => filled(f.lianaivalue) && filled(f.agesex),
    72: () => filled(f.avatar),
    75: () => filled(f.card_name) && filled(f.card_num),
    80: () => state.profilelen >= PROFILE_MIN,
    85: () => state.checkbox2.length >= TAG_RULES.min,
    90: () => state.checkbox3.length >= TAG_RULES.min,
    100: () => true,
  }
  /** Whether "下一步" of the current step is live. */
  const canNext = computed(() => conditions[state.v2presswidth]())

  const progress = computed(() => {
    const v = state.v2presswidth
    return { width: `${v}%`, heart40: v >= 42, heart70: v >= 72, endActive: v >= 72, endHeart: v === 100 }
  })

  const ageText = computed(() => `${state.age || '?'} 岁`)
  const cmText = computed(() => `${f.cm || '?'} cm`)
  const kgText = computed(() => `${Number(f.kg) > 0 ? f.kg : '?'} kg`)
  const lianaiText = computed(() => GOAL_VISIBILITY_LIST[f.lianaistatus] ?? GOAL_VISIBILITY_LIST[0])
  // what step 75 shows of an accepted card: never the whole number on screen
  const cardText = computed(() => {
    const num = f.card_num
    if (!num) return ''
    const masked = num.length > 7 ? num.slice(0, 3) + '*'.repeat(num.length - 7) + num.slice(-4) : num
    return `${f.card_name} ${masked}`.trim()
  })

  const jobs = () => list<VocabEntry>(state.CheckList.job_list)
  const salaries = () => list<VocabEntry>(state.CheckList.salary_list)
  const educationColumns: WheelColumn[] = EDUCATION_LIST.map((text) => ({ text, value: text }))
  const salaryColumns = computed<WheelColumn[]>(() =>
    salaries().map((s) => ({ text: String(s.name), value: s.id })),
  )

  async function loadUserinfo() {
    const row = listOf(await api.getUserInfo())?.[0]
    if (typeof row !== 'object' || row === null) return
    state.userinfo = { ...row, photo_json: toPictureList(row.photo_json) }
  }

  let vocabLoading: Promise<void> | null = null
  function loadVocab(): Promise<void> {
    vocabLoading ??= (async () => {
      try {
        const data = (await api.getInfoCheckList())?.data
        if (typeof data !== 'object' || data === null) return
        state.CheckList = data
        state.tagslist = vocabOptions(list(data.want_list))
        state.tagslist2 = vocabOptions(list(data.hobby_list))
      } finally {
        vocabLoading = null
      }
    })()
    return vocabLoading
  }
  // a load that got no reply would leave a step with nothing to choose: try again when it is needed
  const ensureVocab = (has: () => boolean) => (has() ? undefined : loadVocab().catch(stopQuietly))

  function onLoad() {
    state.v2 = (session.get('v2') || null) as SignInData | null
    state.baseurl = String(session.get('baseurl') || '')
    return Promise.all([loadUserinfo().catch(stopQuietly), loadVocab().catch(stopQuietly)]).then(() => {})
  }

  function go(step: Step) {
    state.v2presswidth = step
    if (step === 85) return ensureVocab(() => state.tagslist.length > 0)
    if (step === 90) return ensureVocab(() => state.tagslist2.length > 0)
  }

  /** "下一步": inert while the step's condition fails. */
  function next() {
    const step = state.v2presswidth
    if (!canNext.value) return
    if (step === 5 && f.nickname.trim() === '') return host.ui.toast('请输入昵称', 'error')
    if (step === 85) f.tag_json = state.checkbox2.join(',')
    if (step === 90) f.hobby_ids = state.checkbox3.join(',')
    if (step === 100) return finish()
    return go(STEPS[STEPS.indexOf(step) + 1])
  }

  /** The back icon: the previous step, no field changed. */
  function back() {
    const i = STEPS.indexOf(state.v2presswidth)
    if (i > 0) state.v2presswidth = STEPS[i - 1]
  }

  /** "跳过" beside the headings of 80 and 100. */
  function skip() {
    if (state.v2presswidth === 80) return go(85)
    if (state.v2presswidth === 100) return finish()
  }

  // step 15: the sliders report while dragged
  function setAge(v: number) {
    state.age = Math.round(v)
    f.birthday = `${new Date().getFullYear() - state.age}-01-01`
  }

  // step 20
  function confirmXueli(index = 0) {
    f.xueli = EDUCATION_LIST[index] ?? EDUCATION_LIST[0]
    state.showXueli = false
  }

  // step 25
  function openJob() {
    state.joblist = jobs()
    state.showJob = true
    return ensureVocab(() => jobs().length > 0)?.then(() => void (state.joblist = matchJobsOrAll()))
  }
  const matchJobsOrAll = () => (state.jobkeyword === '' ? jobs() : matchJobs(jobs(), state.jobkeyword))
  function searchJob(text: string) {
    state.jobkeyword = text
    state.joblist = matchJobs(jobs(), text)
  }
  function clearJob() {
    state.jobkeyword = ''
    state.joblist = jobs()
  }
  function cancelJob() {
    clearJob()
    state.showJob = false
  }
  function chooseJob(job: VocabEntry) {
    f.job_id = job.id
    f.zhiye = String(job.name)
    cancelJob()
  }
  function openShouru() {
    state.showShouru = true
    return ensureVocab(() => salaries().length > 0)
  }
  function confirmShouru(index = 0) {
    const entry = salaries()[index] ?? salaries()[0]
    state.showShouru = false
    if (!entry) return
    f.shouru = String(entry.name)
    f.salary_id = entry.id
  }

  // step 55
  function chooseGoal(index: number) {
    const goal = GOAL_LIST[index]
    if (goal === undefined) return
    state.lianaiindex = index
    f.lianaivalue = goal
    f.bio = goal
  }
  function chooseLianaiStatus(index: number) {
    if (index >= 0 && index < GOAL_VISIBILITY_LIST.length) f.lianaistatus = index
  }
  function setRange(value: readonly number[]) {
    const [lo, hi] = [Math.round(value[0]), Math.round(value[1])]
    if (!Number.isFinite(lo) || !Number.isFinite(hi)) return
    state.rangeValue = [Math.min(lo, hi), Math.max(lo, hi)]
    f.agesex = agesexText(state.rangeValue)
  }

  // step 72: pick, crop in the panel, upload the crop
  async function pickAvatar() {
    let files
    try {
      files = await host.upload.chooseImage()
    } catch (e) {
      return log('picker closed', e)
    }
    if (!files?.length) return
    state.avatarsrc = files[0].path
    state.showCropper = true
  }
  async function cropAvatar(blob: Blob) {
    state.showCropper = false
    const pic = await uploadPicture(ctx, blob)
    if (pic) f.avatar = pic.fullurl
  }
  function cropFailed() {
    state.showCropper = false
    host.ui.toast('图片无法打开，请换一张', 'none')
  }

  // step 75
  async function checkIdcard() {
    const pic = await uploadSingle(ctx, (p) => {
      state.idcardimg = p.fullurl
      state.image_relative_path = p.url
    })
    if (!pic) return
    host.ui.showLoading('')
    let res
    try {
      res = await api.setUserOcrIdcard({ image_relative_path: pic.url })
    } catch (e) {
      return stopQuietly(e)
    }
    host.ui.hideLoading()
    if (!isOk(res)) return host.ui.toast(msgOf(res), 'error')
    const ocr = parseOcrData((res.data as any)?.res?.ocr_data)
    if (!ocr || ocr.identity_no.trim() === '') return host.ui.toast('身份证无效', 'error')
    host.ui.toast('认证成功！', 'success')
    f.card_name = ocr.name
    f.card_num = ocr.identity_no
  }

  // step 80: the counter follows the text itself, wherever the caret is
  function inputProfile(text: string) {
    f.profile = text.slice(0, PROFILE_MAX)
    state.profilelen = f.profile.length
  }

  // step 100: what the grid shows is what is sent, so removing or reordering there changes both
  function addPhotos() {
    return uploadMultiple(ctx, ({ fullurl }) => {
      state.imglist.push(fullurl)
      f.photo_json.push(fullurl)
    })
  }
  function setPhotos(photos: string[]) {
    state.imglist = [...photos]
    f.photo_json = [...photos]
  }

  async function finish() {
    if (state.finishing) return
    state.finishing = true
    try {
      host.ui.showLoading('加载中')
      await api.setUserInfoGender({ gender: state.sex })
      const res = await api.setUserInfo({ ...f })
      host.ui.hideLoading()
      if (!accepted(res)) return host.ui.toast(msgOf(res), 'error')
      const v2 = state.v2 ?? ((session.get('v2') || null) as SignInData | null)
      if (!v2 || typeof v2.userinfo !== 'object' || v2.userinfo === null) {
        // the profile is saved; signing in again now leads straight home
        host.ui.toast('登录已失效，请重新登录', 'none')
        return host.nav.redirectTo(LOGIN_PATH)
      }
      session.set('userinfo', v2.userinfo)
      session.set('im', v2.im)
      session.set('token', v2.userinfo.token)
      host.nav.switchTab(HOME_PATH)
    } catch (e) {
      stopQuietly(e)
    } finally {
      state.finishing = false
    }
  }

  return {
    state,
    canNext,
    progress,
    ageText,
    cmText,
    kgText,
    lianaiText,
    cardText,
    educationColumns,
    salaryColumns,
    onLoad,
    next,
    back,
    skip,
    chooseSex: (sex: 1 | 2) => void (state.sex = sex),
    setAge,
    setCm: (v: number) => void (f.cm = Math.round(v)),
    setKg: (v: number) => void (f.kg = Math.round(v)),
    openXueli: () => void (state.showXueli = true),
    confirmXueli,
    closeXueli: () => void (state.showXueli = false),
    openJob,
    searchJob,
    clearJob,
    cancelJob,
    chooseJob,
    openShouru,
    confirmShouru,
    closeShouru: () => void (state.showShouru = false),
    openCity: () => void (state.showCity = true),
    setCity: (city: string) => void (f.city = city),
    setHun: (v: string) => void (f.enum_hun = v),
    setFangchan: (v: string) => void (f.is_fangchan = v),
    setZinv: (v: string) => void (f.is_zinv = v),
    chooseGoal,
    openLianai: () => void (state.showLianai = true),
    chooseLianaiStatus,
    closeLianai: () => void (state.showLianai = false),
    setRange,
    pickAvatar,
    cropAvatar,
    cancelCrop: () => void (state.showCropper = false),
    cropFailed,
    checkIdcard,
    inputProfile,
    setTags: (values: TagValue[]) => void (state.checkbox2 = [...values]),
    setHobbies: (values: TagValue[]) => void (state.checkbox3 = [...values]),
    addPhotos,
    setPhotos,
    finish,
  }
}

export type Reguserfilev2Screen = ReturnType<typeof reguserfilev2Screen>
