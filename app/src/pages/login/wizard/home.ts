// Step "我在哪里": the home town in the place picker, and three choices.
import { reactive } from 'vue'
import { filled } from './steps'
import type { UserFileForm } from './userfileForm'

export function homeStep(form: Pick<UserFileForm, 'city' | 'enum_hun' | 'is_fangchan' | 'is_zinv'>) {
  const state = reactive({ showCity: false })
  return {
    state,
    // All four answers are required; `filled` rejects only '', null and undefined, so a choice
    // whose value is "0" counts as answered.
    ready: () => [form.city, form.enum_hun, form.is_fangchan, form.is_zinv].every(filled),
    openCity: () => void (state.showCity = true),
    closeCity: () => void (state.showCity = false),
    // Setting the town leaves the picker open; `closeCity` is what hides it.
    setCity: (city: string) => void (form.city = city),
    setHun: (v: string) => void (form.enum_hun = v),
    setFangchan: (v: string) => void (form.is_fangchan = v),
    setZinv: (v: string) => void (form.is_zinv = v),
  }
}
