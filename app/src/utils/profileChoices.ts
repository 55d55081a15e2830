// The profile forms' pickers: birthday, job, income and the two multiple choices, with the names the
// fields show. The classic registration form and the profile form share them.
import { computed } from 'vue'
import type { Host } from '../host/types'
import type { Id, VocabEntry } from '../types/member'
import { dayText, parseDay, shiftYears, startOfDay } from '../components/datePicker'
import type { WheelColumn, WheelPick } from '../components/wheelPicker'
import { ageStarText } from './age'
import { findEntry, idsToNames, idsToNameText, namesToIds, vocabOptions } from './member'

export const FUTURE_BIRTHDAY = '出生日期不能晚于今天'
/** The avatar both profile forms show before one is chosen. */
export const DEFAULT_AVATAR = 'static/login/avatar-default.svg'

/** The form fields the pickers write, under their wire names. */
export interface ChoiceFields {
  birthday: string | null
  agetext: string | null
  job_id: Id | null
  zhiye: string | null
  salary_id: Id | null
  shouru: string | null
  hobby_ids: string | null
  aihao: string | null
  principle_ids: string | null
  jiaoyou: string | null
}

export interface ChoiceLists {
  job_list: VocabEntry[]
  salary_list: VocabEntry[]
  hobby_list: VocabEntry[]
  principle_list: VocabEntry[]
}

const columnsOf = (list: readonly VocabEntry[]): WheelColumn[] =>
  list.map((e) => ({ text: e.name, value: e.id }))

const idList = (ids: string | null) => (ids ?? '').split(',').filter((id) => id.trim() !== '')

/** The birthday wheels' bounds: 60 years back to 2 years ahead, fixed once per screen. */
export function birthdayBounds(now: Date = new Date()) {
  const today = startOfDay(now)
  return { today, minDate: shiftYears(today, -60), maxDate: shiftYears(today, 2) }
}

/** The age the birthday wheels show before any birthday is known: an adult's, never 0. */
export const DEFAULT_AGE = 25

/** Where the birthday wheels open: the stored birthday, else the same day `DEFAULT_AGE` years back. */
export function startBirthday(stored: string | null | undefined, today: Date): string {
  return parseDay(stored) ? (stored ?? '').trim() : dayText(shiftYears(startOfDay(today), -DEFAULT_AGE))
}

/** The shown names of a loaded record's ids, as the fields hold them after a pick. */
export function choiceNames(form: ChoiceFields, lists: ChoiceLists) {
  form.agetext = ageStarText(form.birthday)
  form.zhiye = findEntry(form.job_id, lists.job_list)?.name ?? ''
  form.shouru = findEntry(form.salary_id, lists.salary_list)?.name ?? ''
  form.aihao = idsToNameText(form.hobby_ids, lists.hobby_list)
  form.jiaoyou = idsToNameText(form.principle_ids, lists.principle_list)
}

/** The forms' picker panels, all closed when the form opens. */
export const closedPanels = () => ({
  showcity: false,
  showdate: false,
  showjob: false,
  showsalary: false,
  showhobby: false,
  showprinciple: false,
})

/** `lists.datevalue` is where the date picker opens next: the birthday once one is taken. */
export function profileChoices(host: Host, form: ChoiceFields, lists: ChoiceLists & { datevalue: string }) {
  function onDate(day: string) {
    // the wheels reach two years ahead, but nobody is born in the future
    if (day > dayText(new Date())) return host.ui.toast(FUTURE_BIRTHDAY, 'error')
    form.birthday = day
    form.agetext = ageStarText(day)
    lists.datevalue = day
  }

  function onJob({ option }: WheelPick) {
    form.zhiye = option.text
    form.job_id = option.value
  }

  function onSalary({ option }: WheelPick) {
    form.shouru = option.text
    form.salary_id = option.value
  }

  /**
   * A multiple choice reported as names joined by ",": shown with "/" between them, and the id
   * field rebuilt from those names in the text's order (a name no entry has adds no id).
   */
  function applyChoice(kind: 'hobby' | 'principle', text: string) {
    const shown = text.split(',').join('/')
    if (kind === 'hobby') {
      form.aihao = shown
      form.hobby_ids = namesToIds(shown, lists.hobby_list)
    } else {
      form.jiaoyou = shown
      form.principle_ids = namesToIds(shown, lists.principle_list)
    }
  }

  const namesText = (values: readonly Id[], list: readonly VocabEntry[]) => idsToNames(values, list).join(',')

  return {
    onDate,
    onJob,
    onSalary,
    applyChoice,
    /** The panels report ids; they travel on as the names they stand for. */
    onHobby: (values: Id[]) => applyChoice('hobby', namesText(values, lists.hobby_list)),
    onPrinciple: (values: Id[]) => applyChoice('principle', namesText(values, lists.principle_list)),
    jobColumns: computed(() => columnsOf(lists.job_list)),
    salaryColumns: computed(() => columnsOf(lists.salary_list)),
    hobbyOptions: computed(() => vocabOptions(lists.hobby_list)),
    principleOptions: computed(() => vocabOptions(lists.principle_list)),
    /** What each panel opens with. */
    hobbyChosen: computed(() => idList(form.hobby_ids)),
    principleChosen: computed(() => idList(form.principle_ids)),
  }
}

type SharedChoices = Pick<
  ReturnType<typeof profileChoices>,
  | 'jobColumns'
  | 'salaryColumns'
  | 'hobbyOptions'
  | 'principleOptions'
  | 'hobbyChosen'
  | 'principleChosen'
  | 'onHobby'
  | 'onPrinciple'
>

/** What the profile forms' shared rows and panels read from their screen model. */
export interface ProfileFormScreen extends SharedChoices {
  state: ChoiceLists & {
    userfileform: ChoiceFields & {
      avatar: string
      nickname: string
      city: string
      cm: number | string
      kg: number | string
      profile: string
    }
    datevalue: string
    showcity: boolean
    showdate: boolean
    showjob: boolean
    showsalary: boolean
    showhobby: boolean
    showprinciple: boolean
  }
  minDate: Date
  maxDate: Date
  chooseAvatar: () => unknown
  openCity: () => unknown
  onCity: (city: string) => unknown
  openDate: () => unknown
  onDate: (day: string) => unknown
  openJob: () => unknown
  onJob: (pick: WheelPick) => unknown
  openSalary: () => unknown
  onSalary: (pick: WheelPick) => unknown
  openHobby: () => unknown
  openPrinciple: () => unknown
}
