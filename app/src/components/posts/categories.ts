// A studio's members by category, as the board shows them read-only and the matchmaker's manager
// manages them: the two loads, the category names and the "设置分类" pop-up.
import { reactive } from 'vue'
import { dataOf } from '../../api/read'
import type { ScreenContext } from '../../screen'
import type { Id } from '../../types/member'
import { categoryMembers, type CategoryMember, type CategoryRecord } from '../../api/posts'
import { sameId } from '../../utils/member'
import { log } from '../../utils/log'
import { NoReplyError } from '../../utils/request'
import { closeOnBack } from './panelBack'

export type CategoryVariant = 'readonly' | 'manage'

export interface Category extends CategoryRecord {
  isview: boolean
  list: CategoryMember[]
}

export const UNSET_CATEGORY = '未设置分类'
export const CHOOSE_CATEGORY = '请选择正确的分类'

function quietly(e: unknown) {
  if (!(e instanceof NoReplyError)) log('category load failed', e)
}

export function createCategories({ host, api }: ScreenContext, variant: CategoryVariant) {
  const state = reactive({
    studioId: '' as Id,
    fenleilist: [] as Category[],
    nofenleilist: [] as CategoryMember[],
    options: [] as { value: Id; text: string }[],
    form: { studio_id: '' as Id, user_id: '' as Id, fenlei_id: 0 as Id },
    show: false,
    saving: false,
  })
  closeOnBack(
    host,
    () => state.show,
    () => void (state.show = false),
  )
  let categoryRun = 0
  let unclassifiedRun = 0

  /** Every category with its members; shown all at once, in category order, once all have answered. */
  async function loadCategories() {
    const run = ++categoryRun
    const list = dataOf(await api.getUserFenleiList())
    if (!list || run !== categoryRun) return
    const options = list.map((c) => ({ value: c.id, text: c.name }))
    // side by side: the result is the same as one after another, only sooner
    const members = await Promise.all(
      list.map(
        async (c) =>
          categoryMembers(await api.getUserList({ studio_ids: state.studioId, fenlei_id: c.id })) ?? [],
      ),
    )
    if (run !== categoryRun) return
    state.fenleilist = list.map((c, i) => ({ ...c, isview: false, list: members[i] }))
    if (variant === 'manage') state.options = options
  }

  async function loadUnclassified() {
    const run = ++unclassifiedRun
    const members = categoryMembers(await api.getUserList({ studio_ids: state.studioId, fenlei_id: 0 }))
    if (members && run === unclassifiedRun) state.nofenleilist = members
  }

  /** Both loads, side by side. */
  function load(studioId?: Id) {
    if (studioId !== undefined) state.studioId = studioId
    // no studio, no members: the member list would answer with recommendations instead
    if (String(state.studioId).trim() === '') return Promise.resolve([undefined, undefined])
    return Promise.all([loadCategories().catch(quietly), loadUnclassified().catch(quietly)])
  }

  /** Blocks shown under "已分类用户": categories with at least one member. */
  const blocks = () => state.fenleilist.filter((c) => c.list.length > 0)

  function nameOf(member: Pick<CategoryMember, 'fenlei_id'>): string {
    return state.fenleilist.find((c) => sameId(c.id, member.fenlei_id))?.name ?? UNSET_CATEGORY
  }

  function toggle(category: Category) {
    category.isview = !category.isview
  }

  function openPicker(member: CategoryMember) {
    state.form = { studio_id: member.studio_id, user_id: member.id, fenlei_id: member.fenlei_id }
    state.show = true
  }

  function choose(value: Id) {
    state.form.fenlei_id = value
  }

  async function confirm() {
    if (!(Number(state.form.fenlei_id) > 0)) return host.ui.toast(CHOOSE_CATEGORY, 'error')
    if (state.saving) return
    state.saving = true
    try {
      const res = await api.setUserFenleiinfo({ ...state.form })
      if (!res.ok) return host.ui.toast(res.msg, 'error')
      host.ui.toast('设置成功', 'success')
      void load()
      state.show = false
    } catch (e) {
      if (!(e instanceof NoReplyError)) throw e
    } finally {
      state.saving = false
    }
  }

  return {
    state,
    variant,
    load,
    blocks,
    nameOf,
    toggle,
    openPicker,
    choose,
    confirm,
    cancel: () => void (state.show = false),
  }
}

export type Categories = ReturnType<typeof createCategories>

/** The read-only view's header icon by category name. */
export function categoryIcon(name: string): string {
  if (name === '空姐') return 'static/v2/dynamic/kongjie.png'
  if (name === '医生') return 'static/v2/dynamic/yisheng.png'
  return 'static/v2/dynamic/bailing.png'
}
