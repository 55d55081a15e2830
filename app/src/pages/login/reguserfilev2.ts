import { computed, reactive } from 'vue'
import type { ScreenContext } from '../../screen'
import { HOME_PATH, LOGIN_PATH } from '../../pages'
import type { SignInData } from '../../session'
import type { MemberRow, VocabEntry } from '../../types/member'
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
import { NoReplyError } from '../../utils/request'
import { emptyVocabularies, loadVocabularies, reloadVocabularies } from '../../api/vocab'
import type { Refused } from '../../api/read'
import { uploadMultiple, uploadPicture, uploadSingle } from '../../utils/upload'
import { backWhile } from '../../components/backClose'
import { maskedCard } from './wizard/idCard'
import { jobPanel } from './wizard/jobSearch'
import { PROFILE_MAX, STEPS, type Step, progressOf, stepReady } from './wizard/steps'
import { initialForm } from './wizard/userfileForm'

export { matchJobs } from './wizard/jobSearch'
export { parseOcrData } from '../../api/idcard'
export { PROFILE_MAX, PROFILE_MIN, STEPS, TAG_RULES, type Step } from './wizard/steps'
export type { UserFileForm } from './wizard/userfileForm'

// "any code but 0 counts", as the finish rule has it; a reply without a code is a refusal
function codeAccepted(code: Refused['code']): boolean {
  if (typeof code === 'number') return code !== 0
  return typeof code === 'string' && code.trim() !== '' && Number(code) !== 0
}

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
    CheckList: emptyVocabularies(),
    rangeValue: [...PARTNER_AGE_RANGE.initial] as [number, number],
    lianaiindex: -1,
    imglist: [] as string[],
    idcardimg: '',
    image_relative_path: '',
    v2: null as SignInData | null,
    baseurl: '',
    userinfo: {} as MemberRow,
    // the panels and their own state
    showXueli: false,
    showShouru: false,
    // where each wheel was last turned to since its last "确认" (-1: not turned); kept across a close
    xueliTurn: -1,
    shouruTurn: -1,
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

  /** Whether "下一步" of the current step is live. */
  const canNext = computed(() => stepReady(state.v2presswidth, state))
  const progress = computed(() => progressOf(state.v2presswidth))

  const ageText = computed(() => `${state.age || '?'} 岁`)
  const cmText = computed(() => `${f.cm || '?'} cm`)
  const kgText = computed(() => `${Number(f.kg) > 0 ? f.kg : '?'} kg`)
  const lianaiText = computed(() => GOAL_VISIBILITY_LIST[f.lianaistatus] ?? GOAL_VISIBILITY_LIST[0])
  const cardText = computed(() => maskedCard(f.card_name, f.card_num))

  const jobs = () => state.CheckList.job_list
  const salaries = () => state.CheckList.salary_list
  const educationColumns: WheelColumn[] = EDUCATION_LIST.map((text) => ({ text, value: text }))
  const salaryColumns = computed<WheelColumn[]>(() =>
    salaries().map((s) => ({ text: String(s.name), value: s.id })),
  )
  // a panel opens where its wheel was left, so what "确认" takes is what the wheel shows
  const xueliStart = computed(() => EDUCATION_LIST[state.xueliTurn])
  const shouruStart = computed(() => salaries()[state.shouruTurn]?.id)

  async function loadUserinfo() {
    const res = await api.getUserInfo()
    const row = res.ok ? res.data[0] : undefined
    if (!row) return
    state.userinfo = { ...row, photo_json: toPictureList(row.photo_json) }
  }

  let vocabLoading: Promise<void> | null = null
  function loadVocab(again = false): Promise<void> {
    vocabLoading ??= (async () => {
      try {
        const res = await (again ? reloadVocabularies : loadVocabularies)(api)
        if (!res.ok) return
        state.CheckList = res.data
        state.tagslist = vocabOptions(res.data.want_list)
        state.tagslist2 = vocabOptions(res.data.hobby_list)
      } finally {
        vocabLoading = null
      }
    })()
    return vocabLoading
  }
  // a load that got no reply would leave a step with nothing to choose: try again when it is needed
  const ensureVocab = (has: () => boolean) => (has() ? undefined : loadVocab(true).catch(stopQuietly))

  function onLoad() {
    state.v2 = session.get('v2') || null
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

  // the phone's back is the back icon until the first step; there it leaves the screen
  backWhile(host.nav.onBack, () => state.v2presswidth !== STEPS[0], back)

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

  // step 20: "确认" takes the remembered entry, or the first when the wheel was not turned, and forgets it
  function confirmXueli(index = Math.max(state.xueliTurn, 0)) {
    f.xueli = EDUCATION_LIST[index] ?? EDUCATION_LIST[0]
    state.xueliTurn = -1
    state.showXueli = false
  }

  // step 25
  const { openJob, searchJob, clearJob, cancelJob, chooseJob } = jobPanel(state, jobs, () =>
    ensureVocab(() => jobs().length > 0),
  )
  function openShouru() {
    state.showShouru = true
    return ensureVocab(() => salaries().length > 0)
  }
  function confirmShouru(index = Math.max(state.shouruTurn, 0)) {
    const entry = salaries()[index] ?? salaries()[0]
    state.shouruTurn = -1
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
    if (!res.ok) return host.ui.toast(res.msg, 'error')
    const ocr = res.data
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
      if (!res.ok && !codeAccepted(res.code)) return host.ui.toast(res.msg, 'error')
      const v2 = state.v2 ?? (session.get('v2') || null)
      if (!v2) {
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
    xueliStart,
    shouruStart,
    onLoad,
    next,
    back,
    skip,
    chooseSex: (sex: 1 | 2) => void (state.sex = sex),
    setAge,
    setCm: (v: number) => void (f.cm = Math.round(v)),
    setKg: (v: number) => void (f.kg = Math.round(v)),
    openXueli: () => void (state.showXueli = true),
    turnXueli: (index: number) => void (state.xueliTurn = index),
    confirmXueli,
    closeXueli: () => void (state.showXueli = false),
    openJob,
    searchJob,
    clearJob,
    cancelJob,
    chooseJob,
    openShouru,
    turnShouru: (index: number) => void (state.shouruTurn = index),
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
