// Step "关于恋爱": the goal, who may see it (a bottom panel), and the partner's age range.
import { computed, reactive } from 'vue'
import { GOAL_LIST, GOAL_VISIBILITY_LIST, PARTNER_AGE_RANGE, agesexText } from '../../../utils/lists'
import { filled } from './steps'
import type { UserFileForm } from './userfileForm'

export function goalStep(form: Pick<UserFileForm, 'lianaivalue' | 'bio' | 'lianaistatus' | 'agesex'>) {
  // The range is spread into a new array, so the state does not share the list module's constant.
  const state = reactive({
    lianaiindex: -1,
    rangeValue: [...PARTNER_AGE_RANGE.initial] as [number, number],
    showLianai: false,
  })
  return {
    state,
    ready: () => filled(form.lianaivalue) && filled(form.agesex),
    lianaiText: computed(() => GOAL_VISIBILITY_LIST[form.lianaistatus] ?? GOAL_VISIBILITY_LIST[0]),
    chooseGoal(index: number) {
      const goal = GOAL_LIST[index]
      // An index outside the list leaves the previous goal, its highlight and the bio as they
      // were.
      if (goal === undefined) return
      state.lianaiindex = index
      form.lianaivalue = goal
      form.bio = goal
    },
    openLianai: () => void (state.showLianai = true),
    chooseLianaiStatus(index: number) {
      // The form stores the position in the list, not its text, so 0 is a real choice and
      // `lianaiText` looks the wording up.
      if (index >= 0 && index < GOAL_VISIBILITY_LIST.length) form.lianaistatus = index
    },
    closeLianai: () => void (state.showLianai = false),
    setRange(value: readonly number[]) {
      const [lo, hi] = [Math.round(value[0]), Math.round(value[1])]
      // A missing end rounds to NaN and stops here, before the range or its text changes.
      if (!Number.isFinite(lo) || !Number.isFinite(hi)) return
      // The ends may arrive crossed: [35.2, 24.6] rounds to 35 and 25 and is stored as [25, 35].
      state.rangeValue = [Math.min(lo, hi), Math.max(lo, hi)]
      form.agesex = agesexText(state.rangeValue)
    },
  }
}
