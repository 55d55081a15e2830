import { computed, reactive } from 'vue'
import type { ScreenContext } from '../../screen'
import type { PageUrl } from '../../pages'
import type { ProRecord } from '../../types/studio'
import type { MemberRow } from '../../utils/memberDisplay'
import { dataOf, type Reply } from '../../api/read'
import { toPictureList } from '../../utils/member'
import { canApplyStudio, emptyRecord, firstRecord, isServiceProvider, isStudioOpen } from '../../utils/roles'
import { latestOnly } from '../../utils/latest'
import { NoReplyError } from '../../utils/request'
import { log } from '../../utils/log'
import { STUDIO_BOARD_PATH } from '../../utils/posts'

export const POLL_MS = 3000

/** The own record as the page holds it, with its photos as a list. */
export type OwnMember = Omit<MemberRow, 'photo_json'> & { photo_json: string[] }

export interface MenuEntry {
  text: string
  url: PageUrl
  icon: string
}

export interface MenuSection {
  title: string
  entries: MenuEntry[]
}

const studioId = (r: ProRecord) => (r.id === undefined || r.id === null ? '' : String(r.id))

/** The plain menu: always there, "申请红娘" while the studio is not opened. */
export function menuEntries(studio: ProRecord): MenuEntry[] {
  const entries: MenuEntry[] = [
    { text: '我的钱包', url: '/pages/user/userwallet', icon: 'balance-o' },
    { text: '我的关注', url: `/pages/user/userfollow?id=${studioId(studio)}`, icon: 'star-o' },
    { text: '我的动态', url: '/pages/user/usertopic', icon: 'notes-o' },
    { text: '系统设置', url: '/pages/user/system', icon: 'setting-o' },
  ]
  if (canApplyStudio(studio)) entries.push({ text: '申请红娘', url: '/pages/user/studioadd', icon: 'add-o' })
  return entries
}

/** The role sections the member's records grant, matchmaker first; both may show at once. */
export function roleSections(studio: ProRecord, service: ProRecord): MenuSection[] {
  const sections: MenuSection[] = []
  if (isStudioOpen(studio)) {
    const id = studioId(studio)
    sections.push({
      title: '红娘权限',
      entries: [
        { text: '红娘动态', url: `/pages/user/studiotopic?id=${id}`, icon: 'photo-o' },
        { text: '签约审核', url: `/pages/user/signprocess?id=${id}`, icon: 'todo-list-o' },
        { text: '申请提现', url: '/pages/user/withdrawal', icon: 'cash-back-record-o' },
        { text: '提现记录', url: '/pages/user/withdrawlist?kind=withdraw', icon: 'bill-o' },
        { text: '分享到微信', url: '/pages/user/sharewx', icon: 'share-o' },
        { text: '邀请成为会员', url: '/pages/user/invitevip', icon: 'qr' },
      ],
    })
  }
  if (isServiceProvider(service)) {
    sections.push({
      title: '服务商权限',
      entries: [
        // the provider's own record: every provider supervises its own studios
        {
          text: '本地红娘',
          url: `/pages/user/servicestudio?service_id=${studioId(service)}`,
          icon: 'shop-o',
        },
        { text: '分享成为红娘', url: '/pages/user/studiocode', icon: 'qr' },
      ],
    })
  }
  return sections
}

export function userScreen({ host, api, session }: ScreenContext) {
  const state = reactive({
    userinfo: { photo_json: [] } as OwnMember,
    studioinfo: emptyRecord(),
    serviceinfo: emptyRecord(),
    /** The studio the member is signed with; undefined while none. */
    signedStudio: undefined as ProRecord | undefined,
    timer: 0 as ReturnType<typeof setInterval> | 0,
  })
  const order = { own: latestOnly(), studio: latestOnly(), service: latestOnly(), signed: latestOnly() }
  let paused = false

  /** The rows of a list reply, or undefined when the request failed or the reply holds no list. */
  async function rowsOf<T>(send: () => Promise<Reply<T[]>>): Promise<T[] | undefined> {
    try {
      return dataOf(await send())
    } catch (e) {
      if (!(e instanceof NoReplyError)) log('my page load failed', e)
      return undefined
    }
  }

  // a reply that arrives after sign-out must not bring the member back
  const sameSession = (token: unknown) => () => session.get('token') === token && session.has('token')

  async function loadOwn() {
    const take = order.own.begin()
    const current = sameSession(session.get('token'))
    const rows = await rowsOf(() => api.getUserInfo({}, { quiet: true }))
    const row = rows?.[0]
    if (!row || !current() || !take()) return
    const own = { ...row, photo_json: toPictureList(row.photo_json) }
    session.set('userinfo', own)
    state.userinfo = own
    await loadSigned(own.studio_id)
  }

  /** The studio the member is signed with, by its id in the member record (0 or none: no studio). */
  async function loadSigned(studioId: unknown) {
    const take = order.signed.begin()
    const current = sameSession(session.get('token'))
    const id = typeof studioId === 'number' || typeof studioId === 'string' ? String(studioId) : ''
    if (!/^[1-9]\d*$/.test(id)) return void (state.signedStudio = undefined)
    const rows = await rowsOf(() => api.getStudioList({ studio_ids: id }, { quiet: true }))
    if (rows && current() && take()) state.signedStudio = rows[0]
  }

  // the roles of a member who has signed out must not show for the one signed in now
  async function loadStudio() {
    const take = order.studio.begin()
    const current = sameSession(session.get('token'))
    const rows = await rowsOf(() => api.getUserStudioInfo({}, { quiet: true }))
    if (rows && current() && take()) state.studioinfo = firstRecord(rows)
  }

  async function loadService() {
    const take = order.service.begin()
    const current = sameSession(session.get('token'))
    const rows = await rowsOf(() => api.getUserServiceInfo({}, { quiet: true }))
    if (rows && current() && take()) state.serviceinfo = firstRecord(rows)
  }

  function showStored() {
    const stored = session.get('userinfo')
    if (!stored) return
    // the tab outlives a sign-out: another member's roles must not show for a moment
    if (state.userinfo.id !== undefined && stored.id !== state.userinfo.id) {
      state.studioinfo = emptyRecord()
      state.serviceinfo = emptyRecord()
      state.signedStudio = undefined
    }
    state.userinfo = { ...stored, photo_json: toPictureList(stored.photo_json) }
  }

  function stopPoll() {
    if (state.timer) clearInterval(state.timer)
    state.timer = 0
  }

  // an approval by the operator shows while the page is open, for either record
  function pollRoles() {
    void loadStudio()
    void loadService()
  }

  function startPoll() {
    stopPoll()
    // shown while the app is in the background: the poll waits for the foreground
    if (!host.app.isForeground()) return void (paused = true)
    state.timer = setInterval(() => {
      // signed out from another screen: nothing to ask until the tab is shown again
      if (!session.has('token')) return stopPoll()
      pollRoles()
    }, POLL_MS)
  }

  /** The app went to the background: a phone suspends the poll there anyway. */
  function pause() {
    if (!state.timer) return
    paused = true
    stopPoll()
  }

  /** Back in the foreground: a paused poll asks again at once and goes on. */
  function resume() {
    if (!paused) return
    paused = false
    pollRoles()
    startPoll()
  }

  // the tab lives for the run, and so does this subscription
  host.app.onVisibility((foreground) => (foreground ? resume() : pause()))

  function onShow() {
    paused = false
    showStored()
    const loads = Promise.all([loadOwn(), loadStudio(), loadService()])
    startPoll()
    return loads
  }

  return {
    state,
    menu: computed(() => menuEntries(state.studioinfo)),
    sections: computed(() => roleSections(state.studioinfo, state.serviceinfo)),
    onShow,
    open: (url: PageUrl) => host.nav.navigateTo(url),
    editProfile: () => host.nav.navigateTo('/pages/user/usereditv2'),
    /** The signed studio's row: its board. */
    openSigned: () => {
      const id = state.signedStudio?.id
      if (id !== undefined) host.nav.navigateTo(`${STUDIO_BOARD_PATH}?id=${id}`)
    },
  }
}
