// Step "教育信息": the education wheel in its panel.
import { computed, reactive } from 'vue'
import type { WheelColumn } from '../../../components/wheelPicker'
import { EDUCATION_LIST } from '../../../utils/lists'
import { filled } from './steps'
import type { UserFileForm } from './userfileForm'

const COLUMNS: WheelColumn[] = EDUCATION_LIST.map((text) => ({ text, value: text }))

export function educationStep(form: Pick<UserFileForm, 'xueli'>) {
  const state = reactive({
    showXueli: false,
    // where the wheel was last turned to since its last "确认" (-1: not turned); kept across a close
    xueliTurn: -1,
  })
  return {
    state,
    ready: () => filled(form.xueli),
    columns: COLUMNS,
    // the panel opens where its wheel was left, so what "确认" takes is what the wheel shows
    start: computed(() => EDUCATION_LIST[state.xueliTurn]),
    open: () => void (state.showXueli = true),
    turn: (index: number) => void (state.xueliTurn = index),
    /** "确认" takes the remembered entry, or the first when the wheel was not turned, and forgets it. */
    confirm(index = Math.max(state.xueliTurn, 0)) {
      form.xueli = EDUCATION_LIST[index] ?? EDUCATION_LIST[0]
      state.xueliTurn = -1
      state.showXueli = false
    },
    close: () => void (state.showXueli = false),
  }
}
