import type { TagValue } from '../../../components/tagChoice'
import type { UserFileForm } from './userfileForm'

/** The step values in their order; each is also the progress bar's filled width in percent. */
export const STEPS = [5, 15, 20, 25, 42, 55, 72, 75, 80, 85, 90, 100] as const
export type Step = (typeof STEPS)[number]

export const PROFILE_MAX = 150
export const PROFILE_MIN = 10
export const TAG_RULES = { multiple: true, min: 2, max: 4 } as const

/** What the steps' conditions read of the screen's state. */
export interface StepFacts {
  userfileform: UserFileForm
  sex: number
  age: number
  profilelen: number
  checkbox2: readonly TagValue[]
  checkbox3: readonly TagValue[]
}

const filled = (v: unknown) => v !== '' && v !== null && v !== undefined

const conditions: Record<Step, (s: StepFacts) => boolean> = {
  5: () => true,
  15: ({ userfileform: f, age, sex }) => f.cm > 0 && Number(f.kg) > 0 && age > 0 && sex > 0,
  20: ({ userfileform: f }) => filled(f.xueli),
  25: ({ userfileform: f }) => filled(f.job_id) && filled(f.salary_id),
  42: ({ userfileform: f }) => [f.city, f.enum_hun, f.is_fangchan, f.is_zinv].every(filled),
  55: ({ userfileform: f }) => filled(f.lianaivalue) && filled(f.agesex),
  72: ({ userfileform: f }) => filled(f.avatar),
  75: ({ userfileform: f }) => filled(f.card_name) && filled(f.card_num),
  80: (s) => s.profilelen >= PROFILE_MIN,
  85: (s) => s.checkbox2.length >= TAG_RULES.min,
  90: (s) => s.checkbox3.length >= TAG_RULES.min,
  100: () => true,
}

/** Whether "下一步" of `step` is live. */
export const stepReady = (step: Step, facts: StepFacts): boolean => conditions[step](facts)

/** The progress bar at `step`: its width and which markers are lit. */
export function progressOf(step: Step) {
  return {
    width: `${step}%`,
    heart40: step >= 42,
    heart70: step >= 72,
    endActive: step >= 72,
    endHeart: step === 100,
  }
}
