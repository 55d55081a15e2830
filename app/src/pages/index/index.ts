import { reactive } from 'vue'
import type { ScreenContext } from '../../screen'
import type { MemberRow, VocabEntry } from '../../types/member'
import { NoReplyError } from '../../utils/request'
import { currentMember } from '../../session'
import { loadVocabularies } from '../../api/vocab'
import { readKeptBanners, type Banner } from '../../api/home'
import { listedMembers, type ListedMember } from '../../utils/memberDisplay'
import { registerPushClientId } from '../../utils/pushClientId'
import { reloadOnReconnect, screenActivity } from '../../utils/activity'
import { LOGIN_PATH } from '../../pages'
import { keptChoice } from '../../utils/kept'

export type Tuijian = 'ai' | 'hl'

/** The mode switch, in its order on screen. */
export const TUIJIAN_MODES: readonly { value: Tuijian; label: string }[] = [
  { value: 'ai', label: 'AI匹配' },
  { value: 'hl', label: '红娘推荐' },
]

export type { Banner }

/** The banners of the last reply, kept on the phone: a start shows them before the service answers. */
const BANNERS_KEY = 'banners'

// The request layer has already told the member; the handler just stops.
function stopQuietly(e: unknown): void {
  if (!(e instanceof NoReplyError)) throw e
}

export function indexScreen({ host, api, session }: ScreenContext) {
  const state = reactive({
    baseurl: String(session.get('baseurl') || ''),
    tuijian:
      keptChoice(
        host,
        'tuijian',
        TUIJIAN_MODES.map((m) => m.value),
      ) ?? ('ai' as Tuijian),
    userinfo: {} as MemberRow,
    imgList: [] as Banner[],
    ailist: [] as ListedMember[],
    /** The income bands of the last refresh. */
    salary_list: [] as VocabEntry[],
    /** The banners turn only while the member can see them. */
    carouselRunning: false,
  })
  const activity = screenActivity(host, (active) => void (state.carouselRunning = active))
  // banners the service has not answered yet are asked for again too
  let bannersAnswered = false
  const reconnect = reloadOnReconnect(
    host,
    () => Promise.all([refresh(), bannersAnswered ? undefined : loadBanners()]).catch(stopQuietly),
    { showReloads: true },
  )

  const showBanners = (rows: Banner[]) =>
    (state.imgList = rows.map((row) => ({ ...row, image: state.baseurl + row.image })))
  // stored by an earlier start (or another version of the app): read like the reply it was
  const kept = readKeptBanners(host.storage.get(BANNERS_KEY)) ?? []
  let shown = JSON.stringify(kept)
  showBanners(kept)

  async function loadBanners() {
    const res = await api.getBannerSwiper()
    if (!res.ok) return
    bannersAnswered = true
    host.storage.set(BANNERS_KEY, { list: res.data })
    // the same banners as the start showed: the carousel is left as it is
    const answered = JSON.stringify(res.data)
    if (answered === shown) return
    shown = answered
    showBanners(res.data)
  }

  async function refresh() {
    const vocab = await loadVocabularies(api)
    if (vocab.ok) state.salary_list = vocab.data.salary_list
    state.ailist = []
    const mode = state.tuijian
    const res = await api.getUserList({ tuijian: mode })
    // Replies are not serialised and the last to arrive fills the list, but a reply for a mode the
    // member has switched away from would show the wrong list under the highlighted label.
    if (mode !== state.tuijian) return
    state.ailist = listedMembers(res.ok ? res.data : [], state.userinfo.id)
  }

  // The guard only redirects; the rest of each handler still runs, as it does on the phone.
  function onLoad() {
    if (!session.has('userinfo')) {
      host.ui.hideLoading()
      host.nav.redirectTo(LOGIN_PATH)
    }
    return loadBanners().catch(stopQuietly)
  }

  function onShow() {
    activity.shown()
    reconnect.shown()
    if (!session.has('userinfo')) host.nav.redirectTo(LOGIN_PATH)
    state.userinfo = currentMember(session)
    const listed = refresh().catch(stopQuietly)
    // beside the refresh, not waiting for it: the id goes to the server on every showing
    void registerPushClientId({ host, api, session })
    return listed
  }

  function onHide() {
    activity.hidden()
    reconnect.hidden()
  }

  /** A tap on a mode label; the active label refreshes too. */
  function setTuijian(value: Tuijian) {
    state.tuijian = value
    host.nav.keep('tuijian', value)
    return refresh().catch(stopQuietly)
  }

  function openMember(member: Pick<ListedMember, 'id'>) {
    host.nav.navigateTo(`/pages/index/userview?id=${member.id}`)
  }

  return { state, onLoad, onShow, onHide, setTuijian, openMember }
}
