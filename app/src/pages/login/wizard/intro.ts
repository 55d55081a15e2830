// Step "关于我": the self-introduction and its counter.
import { reactive } from 'vue'
import { PROFILE_MAX, PROFILE_MIN } from './steps'
import type { UserFileForm } from './userfileForm'

export function introStep(form: Pick<UserFileForm, 'profile'>) {
  const state = reactive({ profilelen: 0 })
  return {
    state,
    ready: () => state.profilelen >= PROFILE_MIN,
    /** The counter follows the text itself, wherever the caret is. */
    inputProfile(text: string) {
      form.profile = text.slice(0, PROFILE_MAX)
      state.profilelen = form.profile.length
    },
  }
}
