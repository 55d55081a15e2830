// Step "我的工作": the job search panel and the income wheel, both over the shared vocabularies.
import { computed, reactive } from 'vue'
import type { VocabEntry } from '../../../types/member'
import type { WheelColumn } from '../../../components/wheelPicker'
import { jobPanel } from './jobSearch'
import { filled } from './steps'
import type { UserFileForm } from './userfileForm'

export interface WorkLists {
  jobs(): VocabEntry[]
  salaries(): VocabEntry[]
  /** Asks for the vocabularies again when `has` fails (an earlier load got no reply). */
  ensure(has: () => boolean): Promise<void> | undefined
}

export function workStep(
  form: Pick<UserFileForm, 'job_id' | 'zhiye' | 'salary_id' | 'shouru'>,
  lists: WorkLists,
) {
  const state = reactive({
    showJob: false,
    jobkeyword: '',
    joblist: [] as VocabEntry[],
    showShouru: false,
    // as the education wheel: where it was last turned to since its last "确认"
    shouruTurn: -1,
  })
  const job = jobPanel(state, form, lists.jobs, () => lists.ensure(() => lists.jobs().length > 0))
  return {
    state,
    ready: () => filled(form.job_id) && filled(form.salary_id),
    ...job,
    salaryColumns: computed<WheelColumn[]>(() =>
      lists.salaries().map((s) => ({ text: String(s.name), value: s.id })),
    ),
    shouruStart: computed(() => lists.salaries()[state.shouruTurn]?.id),
    openShouru() {
      state.showShouru = true
      return lists.ensure(() => lists.salaries().length > 0)
    },
    turnShouru: (index: number) => void (state.shouruTurn = index),
    confirmShouru(index = Math.max(state.shouruTurn, 0)) {
      const entry = lists.salaries()[index] ?? lists.salaries()[0]
      state.shouruTurn = -1
      state.showShouru = false
      if (!entry) return
      form.shouru = String(entry.name)
      form.salary_id = entry.id
    },
    closeShouru: () => void (state.showShouru = false),
  }
}
