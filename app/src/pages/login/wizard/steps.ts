// The wizard's steps, named once. Each value is also the progress bar's filled width in percent.
export const STEP = {
  nickname: 5,
  body: 15,
  education: 20,
  work: 25,
  home: 42,
  goal: 55,
  avatar: 72,
  idCard: 75,
  intro: 80,
  traits: 85,
  hobbies: 90,
  photos: 100,
} as const

export type StepName = keyof typeof STEP
export type Step = (typeof STEP)[StepName]

/** The step values in their order. */
export const STEPS: readonly Step[] = Object.values(STEP)

export const PROFILE_MAX = 150
export const PROFILE_MIN = 10
export const TAG_RULES = { multiple: true, min: 2, max: 4 } as const

/** The step after `step`, or undefined at the last. */
export const stepAfter = (step: Step): Step | undefined => STEPS[STEPS.indexOf(step) + 1]

/** The step before `step`, or undefined at the first. */
export const stepBefore = (step: Step): Step | undefined => STEPS[STEPS.indexOf(step) - 1]

/** Whether a field counts as answered. */
export const filled = (v: unknown) => v !== '' && v !== null && v !== undefined

/** The progress bar at `step`: its width and which markers are lit. */
export function progressOf(step: Step) {
  return {
    width: `${step}%`,
    heart40: step >= STEP.home,
    heart70: step >= STEP.avatar,
    endActive: step >= STEP.avatar,
    endHeart: step === STEP.photos,
  }
}
