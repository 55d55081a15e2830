import { computed, reactive } from 'vue'
import type { ScreenContext } from '../../screen'
import type { Id, VocabEntry } from '../../types/member'
import { NoReplyError } from '../../utils/request'
import { loadVocabularies, reloadVocabularies } from '../../api/vocab'
import { busyRequest } from '../../utils/action'
import type { WheelPick } from '../../components/wheelPicker'
import { birthdayBounds, closedPanels, profileChoices, startBirthday } from '../../utils/profileChoices'

export const REQUIRED_EMPTY = '必填项为空'
export { FUTURE_BIRTHDAY } from '../../utils/profileChoices'
export { DEFAULT_AVATAR } from '../../utils/profileChoices'

export interface UserfileForm {
  avatar: string
  nickname: string
  city: string
  job_id: Id
  hobby_ids: string
  principle_ids: string
  profile: string
  cm: string
  kg: string
  birthday: string
  agetext: string
  zhiye: string
  aihao: string
  jiaoyou: string
  shouru: string
  salary_id: Id
  /** The form has no picture control: kept empty, and not sent. */
  photo_json: string[]
}

export function emptyUserfileForm(): UserfileForm {
  return {
    avatar: '',
    nickname: '',
    city: '',
    job_id: '',
    hobby_ids: '',
    principle_ids: '',
    profile: '',
    cm: '',
    kg: '',
    birthday: '',
    agetext: '',
    zhiye: '',
    aihao: '',
    jiaoyou: '',
    shouru: '',
    salary_id: 0,
    photo_json: [],
  }
}

/** What must be filled before the form is sent. */
export const REQUIRED_FIELDS = [
  'nickname',
  'city',
  'hobby_ids',
  'principle_ids',
  'birthday',
  'job_id',
  'avatar',
  'salary_id',
] as const satisfies readonly (keyof UserfileForm)[]

// an id of 0 is the server's "not chosen"; a nickname of spaces is no nickname
const ID_FIELDS: readonly string[] = ['job_id', 'salary_id']
function isEmpty(field: string, v: unknown): boolean {
  if (v === null || v === undefined || String(v).trim() === '') return true
  return ID_FIELDS.includes(field) && Number(v) === 0
}

/** The first required field left empty, or null when the form may be sent. */
export function missingField(form: UserfileForm): (typeof REQUIRED_FIELDS)[number] | null {
  return REQUIRED_FIELDS.find((f) => isEmpty(f, form[f])) ?? null
}

type VocabKey = 'job_list' | 'hobby_list' | 'principle_list' | 'salary_list'
const VOCAB_KEYS: readonly VocabKey[] = ['job_list', 'hobby_list', 'principle_list', 'salary_list']

export function reguserfileScreen(ctx: ScreenContext) {
  const { host, api } = ctx
  // fixed when the screen is made: the picker must get the same Dates on every render
  const { today, minDate, maxDate } = birthdayBounds()

  const state = reactive({
    userfileform: emptyUserfileForm(),
    job_list: [] as VocabEntry[],
    hobby_list: [] as VocabEntry[],
    principle_list: [] as VocabEntry[],
    salary_list: [] as VocabEntry[],
    /** Wheel positions of the job and income pickers. */
    jobindex: 0,
    salaryindex: 0,
    /** Where the date picker starts: an adult's birthday until one is chosen. */
    datevalue: startBirthday('', today),
    ...closedPanels(),
    saving: false,
  })
  const form = state.userfileform
  const choices = profileChoices(host, form, state)

  async function loadVocab(again = false) {
    let res
    try {
      res = await (again ? reloadVocabularies : loadVocabularies)(api)
    } catch (e) {
      if (e instanceof NoReplyError) return
      throw e
    }
    if (res.ok) for (const key of VOCAB_KEYS) state[key] = res.data[key]
  }

  /** Opens a picker over `list`, fetching the lists again first when an earlier load left it empty. */
  async function openOver(key: VocabKey, open: () => void) {
    if (!state[key].length) await loadVocab(true)
    if (!state[key].length) return host.ui.toast('选项加载失败，请稍后重试', 'none')
    open()
  }

  // the wheels remember where they were turned to
  function onJob(pick: WheelPick) {
    choices.onJob(pick)
    state.jobindex = pick.index
  }

  function onSalary(pick: WheelPick) {
    choices.onSalary(pick)
    state.salaryindex = pick.index
  }

  async function save() {
    if (state.saving) return
    if (missingField(form)) return host.ui.toast(REQUIRED_EMPTY, 'error')
    // no picture control here: an empty photo_json would wipe life photos the member already has
    const { photo_json: _photos, ...fields } = form
    const res = await busyRequest(host, state, () => api.setUserInfo(fields))
    // without a reply everything typed stays
    if (res === undefined) return
    if (!res.ok) return host.ui.toast(res.msg, 'error')
    host.nav.redirectTo('/pages/login/regusertags')
  }

  return {
    state,
    minDate,
    maxDate,
    jobColumns: choices.jobColumns,
    salaryColumns: choices.salaryColumns,
    /** Where each wheel starts: the remembered position. */
    jobStart: computed(() => state.job_list[state.jobindex]?.id),
    salaryStart: computed(() => state.salary_list[state.salaryindex]?.id),
    hobbyOptions: choices.hobbyOptions,
    principleOptions: choices.principleOptions,
    /** What each panel opens with. */
    hobbyChosen: choices.hobbyChosen,
    principleChosen: choices.principleChosen,
    onLoad: () => loadVocab(),
    /** The avatar row: one picture, uploaded at once. */
    chooseAvatar: async () =>
      (await import('../../utils/upload')).uploadSingle(ctx, (pic) => void (form.avatar = pic.fullurl)),
    openCity: () => void (state.showcity = true),
    onCity: (city: string) => void (form.city = city),
    openDate: () => void (state.showdate = true),
    onDate: choices.onDate,
    openJob: () => openOver('job_list', () => (state.showjob = true)),
    onJob,
    openSalary: () => openOver('salary_list', () => (state.showsalary = true)),
    onSalary,
    openHobby: () => openOver('hobby_list', () => (state.showhobby = true)),
    /** The hobby panel's choice. */
    onHobby: choices.onHobby,
    openPrinciple: () => openOver('principle_list', () => (state.showprinciple = true)),
    onPrinciple: choices.onPrinciple,
    applyChoice: choices.applyChoice,
    /** "确定". */
    save,
  }
}
