// Step "基本信息": gender and the three sliders, which report while dragged.
import { computed, reactive } from 'vue'
import type { UserFileForm } from './userfileForm'

export type Sex = 0 | 1 | 2

export function bodyStep(form: Pick<UserFileForm, 'cm' | 'kg' | 'birthday'>) {
  const state = reactive({ sex: 0 as Sex, age: 0 })
  return {
    state,
    // An untouched weight is '' and Number('') is 0, so it fails the same test as a zero height.
    ready: () => form.cm > 0 && Number(form.kg) > 0 && state.age > 0 && state.sex > 0,
    ageText: computed(() => `${state.age || '?'} 岁`),
    cmText: computed(() => `${form.cm || '?'} cm`),
    kgText: computed(() => `${Number(form.kg) > 0 ? form.kg : '?'} kg`),
    chooseSex: (sex: 1 | 2) => void (state.sex = sex),
    setAge(v: number) {
      state.age = Math.round(v)
      // Only the year is derived from the age, with the day fixed at 1 January: age 30 set during
      // 2025 gives "1995-01-01".
      form.birthday = `${new Date().getFullYear() - state.age}-01-01`
    },
    setCm: (v: number) => void (form.cm = Math.round(v)),
    setKg: (v: number) => void (form.kg = Math.round(v)),
  }
}
