// The profile wizard: which step is shown, the profile it collects, and the way through. Each step's
// own state and rules live in its model under wizard/, given only the form fields it fills.
import { computed, reactive } from 'vue'
import type { ScreenContext } from '../../screen'
import { HOME_PATH, LOGIN_PATH } from '../../pages'
import type { SignInData } from '../../session'
import type { MemberRow } from '../../types/member'
import { toPictureList, vocabOptions } from '../../utils/member'
import { NoReplyError } from '../../utils/request'
import { emptyVocabularies, loadVocabularies, reloadVocabularies } from '../../api/vocab'
import type { Refused } from '../../api/read'
import { backWhile } from '../../components/backClose'
import { avatarStep } from './wizard/avatar'
import { bodyStep } from './wizard/body'
import { educationStep } from './wizard/education'
import { goalStep } from './wizard/goal'
import { homeStep } from './wizard/home'
import { idCardStep } from './wizard/idCard'
import { introStep } from './wizard/intro'
import { photosStep } from './wizard/photos'
import { tagStep } from './wizard/tags'
import { workStep } from './wizard/work'
import { STEP, STEPS, type Step, progressOf, stepAfter, stepBefore } from './wizard/steps'
import { initialForm } from './wizard/userfileForm'

export { matchJobs } from './wizard/jobSearch'
export { parseOcrData } from '../../api/idcard'
export { PROFILE_MAX, PROFILE_MIN, STEP, STEPS, TAG_RULES, type Step } from './wizard/steps'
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
    v2presswidth: STEP.nickname as Step,
    userfileform: initialForm(),
    CheckList: emptyVocabularies(),
    v2: null as SignInData | null,
    baseurl: '',
    /** The stored record, for the place picker's network place. */
    userinfo: {} as MemberRow,
    finishing: false,
  })
  const f = state.userfileform

  let vocabLoading: Promise<void> | null = null
  function loadVocab(again = false): Promise<void> {
    vocabLoading ??= (async () => {
      try {
        const res = await (again ? reloadVocabularies : loadVocabularies)(api)
        if (!res.ok) return
        state.CheckList = res.data
        traits.setOptions(vocabOptions(res.data.want_list))
        hobbies.setOptions(vocabOptions(res.data.hobby_list))
      } finally {
        vocabLoading = null
      }
    })()
    return vocabLoading
  }
  // a load that got no reply would leave a step with nothing to choose: try again when it is needed
  const ensureVocab = (has: () => boolean) => (has() ? undefined : loadVocab(true).catch(stopQuietly))

  const body = bodyStep(f)
  const education = educationStep(f)
  const work = workStep(f, {
    jobs: () => state.CheckList.job_list,
    salaries: () => state.CheckList.salary_list,
    ensure: ensureVocab,
  })
  const home = homeStep(f)
  const goal = goalStep(f)
  const avatar = avatarStep(ctx, f)
  const idCard = idCardStep(ctx, f)
  const intro = introStep(f)
  const traits = tagStep({ set: (ids) => void (f.tag_json = ids) })
  const hobbies = tagStep({ set: (ids) => void (f.hobby_ids = ids) })
  const photos = photosStep(ctx, f)

  const nickname = { ready: () => true }
  const models = {
    [STEP.nickname]: nickname,
    [STEP.body]: body,
    [STEP.education]: education,
    [STEP.work]: work,
    [STEP.home]: home,
    [STEP.goal]: goal,
    [STEP.avatar]: avatar,
    [STEP.idCard]: idCard,
    [STEP.intro]: intro,
    [STEP.traits]: traits,
    [STEP.hobbies]: hobbies,
    [STEP.photos]: photos,
  } satisfies Record<Step, { ready(): boolean }>

  /** Whether "下一步" of the current step is live. */
  const canNext = computed(() => models[state.v2presswidth].ready())
  const progress = computed(() => progressOf(state.v2presswidth))

  async function loadUserinfo() {
    const res = await api.getUserInfo()
    const row = res.ok ? res.data[0] : undefined
    if (!row) return
    state.userinfo = { ...row, photo_json: toPictureList(row.photo_json) }
  }

  function onLoad() {
    state.v2 = session.get('v2') || null
    state.baseurl = String(session.get('baseurl') || '')
    return Promise.all([loadUserinfo().catch(stopQuietly), loadVocab().catch(stopQuietly)]).then(() => {})
  }

  function go(step: Step) {
    state.v2presswidth = step
    if (step === STEP.traits) return ensureVocab(() => traits.state.options.length > 0)
    if (step === STEP.hobbies) return ensureVocab(() => hobbies.state.options.length > 0)
  }

  /** "下一步": inert while the step's condition fails. */
  function next() {
    const step = state.v2presswidth
    if (!canNext.value) return
    if (step === STEP.nickname && f.nickname.trim() === '') return host.ui.toast('请输入昵称', 'error')
    if (step === STEP.traits) traits.commit()
    if (step === STEP.hobbies) hobbies.commit()
    const after = stepAfter(step)
    return after === undefined ? finish() : go(after)
  }

  /** The wizard's back rule (its back icon and the phone's back): the previous step, no field changed. */
  function back() {
    const before = stepBefore(state.v2presswidth)
    if (before !== undefined) state.v2presswidth = before
  }

  // the phone's back is the back icon until the first step; there it leaves the screen
  backWhile(host.nav.onBack, () => state.v2presswidth !== STEPS[0], back)

  /** "跳过" beside the headings of the introduction and the photos. */
  function skip() {
    if (state.v2presswidth === STEP.intro) return go(STEP.traits)
    if (state.v2presswidth === STEP.photos) return finish()
  }

  async function finish() {
    if (state.finishing) return
    state.finishing = true
    try {
      host.ui.showLoading('加载中')
      await api.setUserInfoGender({ gender: body.state.sex })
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
    onLoad,
    next,
    back,
    skip,
    finish,
    /** The nickname step has no model of its own: its one field is the form's. */
    setNickname: (text: string) => void (f.nickname = text),
    body,
    education,
    work,
    home,
    goal,
    avatar,
    idCard,
    intro,
    traits,
    hobbies,
    photos,
  }
}

export type Reguserfilev2Screen = ReturnType<typeof reguserfilev2Screen>
