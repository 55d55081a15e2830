// The two tag steps ("我是一个...的人" over want_list, "我喜欢..." over hobby_list): one model each.
import { reactive } from 'vue'
import type { TagOption, TagValue } from '../../../components/tagChoice'
import { TAG_RULES } from './steps'

export function tagStep(field: { set(ids: string): void }) {
  const state = reactive({ chosen: [] as TagValue[], options: [] as TagOption[] })
  return {
    state,
    ready: () => state.chosen.length >= TAG_RULES.min,
    choose: (values: TagValue[]) => void (state.chosen = [...values]),
    setOptions: (options: TagOption[]) => void (state.options = options),
    /** "下一步" writes the choice, in tap order, into the form. */
    commit: () => field.set(state.chosen.join(',')),
  }
}
