import { computed, reactive, ref } from 'vue'
import type { ScreenContext } from '../../screen'
import type { MemberRow, VocabEntry } from '../../types/member'
import { getSalaryName } from '../../utils/filter'
import { idsToEntries, toPictureList } from '../../utils/member'
import { photoLayout, profileBasics, profileFacts } from '../../utils/memberDisplay'
import { NoReplyError } from '../../utils/request'
import { CHAT_PATH } from '../../pages'
import { loadVocabularies } from '../../api/vocab'
import { openPictures } from '../../utils/preview'
import { createMemberActions } from '../../components/memberActions'

export const NO_MEMBER_NOTICE = '用户不存在'

/** The member shown, with `photo_json` turned into a list on arrival. */
export type ProfileMember = Omit<MemberRow, 'photo_json'> & { photo_json: string[] }

export function userviewScreen(ctx: ScreenContext) {
  const { host, api } = ctx
  const state = reactive({
    userinfo: { photo_json: [] } as ProfileMember,
    shourulist: [] as VocabEntry[],
    jiaoyoulist: [] as VocabEntry[],
    aihaolist: [] as VocabEntry[],
    shouru: '未设置',
    jiaoyoulistshow: [] as VocabEntry[],
    aihaolistshow: [] as VocabEntry[],
  })

  // until the member's reply is in, the fact row and the sections stay empty
  const arrived = ref(false)
  const facts = computed(() =>
    arrived.value ? profileFacts(state.userinfo, state.shouru, state.jiaoyoulistshow) : [],
  )
  const basics = computed(() => (arrived.value ? profileBasics(state.userinfo, state.shouru) : []))
  const photos = computed(() => photoLayout(state.userinfo.photo_json))
  /** "更多": 拉黑 or 取消拉黑, and 举报; offered once the member has arrived. */
  const actions = createMemberActions(ctx, () => (arrived.value ? state.userinfo : undefined))

  function leave(notice: string) {
    host.ui.toast(notice, 'error')
    host.nav.navigateBack(1)
  }

  async function load(id: string) {
    const res = await api.getUserList({ user_ids: id })
    // Nobody to show: say so and go back rather than leave an empty profile up.
    if (!res.ok) return leave(res.msg)
    const row = res.data[0]
    if (!row) return leave(NO_MEMBER_NOTICE)
    state.userinfo = { ...row, photo_json: toPictureList(row.photo_json) }
    arrived.value = true
    host.nav.setTitle(String(state.userinfo.nickname ?? ''))

    const vocab = await loadVocabularies(api)
    if (vocab.ok) {
      state.shourulist = vocab.data.salary_list
      state.jiaoyoulist = vocab.data.principle_list
      state.aihaolist = vocab.data.hobby_list
    }
    state.shouru = getSalaryName(state.userinfo.salary_id, state.shourulist)
    state.jiaoyoulistshow = idsToEntries(state.userinfo.principle_ids, state.jiaoyoulist)
    state.aihaolistshow = idsToEntries(state.userinfo.hobby_ids, state.aihaolist)
  }

  /** Once per opening: a return from the chat shows the same data without a request. */
  function onLoad(query: Record<string, string> = {}) {
    const id = String(query.id ?? '').trim()
    // without an id the member list would answer with everyone, not with this member
    if (!id) return leave(NO_MEMBER_NOTICE)
    return load(id).catch((e) => {
      if (!(e instanceof NoReplyError)) throw e
    })
  }

  /** "发起聊天"; inert until the member has arrived. */
  function chat() {
    if (state.userinfo.id === undefined || state.userinfo.id === null) return
    host.nav.navigateTo(`${CHAT_PATH}?id=${state.userinfo.id}`)
  }

  return {
    state,
    facts,
    basics,
    photos,
    actions,
    onLoad,
    chat,
    /** A photo tapped: full screen, swiping through the member's photos. */
    openPhoto: (i: number) => openPictures(host, state.userinfo.photo_json, i),
    openAvatar: () => openPictures(host, [String(state.userinfo.avatar ?? '')]),
    back: () => host.nav.navigateBack(1),
  }
}
