/*
 * Prepares the read-only view of the member's own profile; editing happens on the form page. A
 * load fills the record and the vocabularies, and the computed texts turn ids into names and
 * fields into tags from them. Loading again on show is what brings in changes saved on the form.
 */
import { computed, reactive } from 'vue'
import type { ScreenContext } from '../../screen'
import type { VocabEntry } from '../../types/member'
import { getHoroscope, getipaddrShengShort } from '../../utils/filter'
import { findEntry, idsToEntries } from '../../utils/member'
import { ownProfileLoader, type OwnRecord } from './ownProfile'

export const FORM_PATH = '/pages/user/useredit'

/**
 * An empty `text` means there is nothing to show, and the tag is dropped.
 */
export interface OverviewTag {
  text: string
  icon?: string
}

/** What the overview shows of a record over the vocabularies. */
export function overviewTexts(
  m: OwnRecord,
  lists: {
    salary_list: VocabEntry[]
    hobby_list: VocabEntry[]
    principle_list: VocabEntry[]
    want_list: VocabEntry[]
  },
) {
  // The record holds ids; their names come from the vocabularies, so these lists depend on both
  // having loaded.
  const hobbies = idsToEntries(m.hobby_ids, lists.hobby_list)
  const principles = idsToEntries(m.principle_ids, lists.principle_list)
  const wants = idsToEntries(m.tag_json, lists.want_list)
  const sign = getHoroscope(m.birthday)
  const city = m.city ?? ''
  const province = getipaddrShengShort(city)
  const ipProvince = getipaddrShengShort(m.ipaddr)
  // Without a matching entry the name is '', which removes the income tag below.
  const income = findEntry(m.salary_id, lists.salary_list)?.name ?? ''
  // Lets the lists below name each possible tag in display order: a `cm` of 170 gives "170cm",
  // while 0 or null gives '' and no tag.
  const nonEmpty = (tags: OverviewTag[]) => tags.filter((t) => t.text !== '')

  const strip = nonEmpty([
    ...wants.map((e) => ({ text: e.name })),
    ...hobbies.map((e) => ({ text: e.name })),
    { text: sign },
    { text: city ? `家乡${province}` : '' },
  ])
  // Both place tags test the city, not the province derived from it, so a record without a city
  // gets neither.
  const basics = nonEmpty([
    { text: city ? `${city}人` : '', icon: 'home-o' },
    { text: city ? `现居${province}` : '', icon: 'location-o' },
    { text: m.cm ? `${m.cm}cm` : '', icon: 'user-o' },
    { text: sign, icon: 'star-o' },
    { text: income ? `月收入 ${income}` : '', icon: 'gold-coin-o' },
  ])
  return {
    strip,
    basics,
    /** Stands without an icon, always: "未获取" when the service knows no place. */
    ipText: `IP属地：${ipProvince}`,
    hobbies,
    principles,
    hobbyCount: `我的标签共${hobbies.length}个`,
    place: `${city} (IP属地：${ipProvince})`,
  }
}

export function usereditv2Screen(ctx: ScreenContext) {
  const { host } = ctx
  // Passed whole to overviewTexts as its `lists`, so the four list names must match that
  // parameter; replacing a list or the record recomputes the texts.
  const state = reactive({
    userinfo: { photo_json: [] } as OwnRecord,
    salary_list: [] as VocabEntry[],
    hobby_list: [] as VocabEntry[],
    principle_list: [] as VocabEntry[],
    want_list: [] as VocabEntry[],
    /** Whether a record has arrived: the sections stay empty before. */
    arrived: false,
  })
  const loadProfile = ownProfileLoader(ctx)

  async function load() {
    const got = await loadProfile()
    if (!got) return
    // The two halves are applied separately: a vocabulary that did not come keeps its earlier
    // list, and without a record the one shown stays.
    const { vocab, record } = got
    for (const key of ['salary_list', 'hobby_list', 'principle_list', 'want_list'] as const)
      if (vocab[key]) state[key] = vocab[key]
    if (record) {
      state.userinfo = record
      state.arrived = true
    }
  }

  return {
    state,
    texts: computed(() => overviewTexts(state.userinfo, state)),
    // creation and every show load: a return from the form shows what was saved
    onLoad: load,
    onShow: load,
    /** Every "编辑", "编辑昵称" and add tile. */
    edit: () => host.nav.navigateTo(FORM_PATH),
  }
}
