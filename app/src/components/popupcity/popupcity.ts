import { reactive } from 'vue'
import { letterGroups, loadRegionIndex, type LetterGroup, type Region, type RegionIndex } from './regions'

export interface PopupCityOptions {
  /** Receives each completed choice: the chosen regions' names joined by single spaces. */
  onChange(city: string): void
  /** Called when the region table could not be loaded; the panel has closed again. */
  onLoadError?(err: unknown): void
  /** Where the regions come from: the app's table unless a test gives its own. */
  regions?: () => Promise<RegionIndex> | RegionIndex
}

/** The place picker panel: walks down the regions until one without subdivisions is tapped. */
export function popupCity({ onChange, onLoadError, regions = loadRegionIndex }: PopupCityOptions) {
  const state = reactive({
    show: false,
    /** The regions tapped so far in this choice, in order. */
    selectcitylist: [] as Region[],
    /** The letter groups shown. */
    citylist: [] as LetterGroup[],
    /** The last completed choice. */
    city: '',
  })
  let index: RegionIndex | undefined
  let opening = 0

  function show(rows: readonly Region[]) {
    state.citylist = letterGroups(rows)
  }

  function finish(city: string) {
    state.city = city
    state.selectcitylist = []
    state.citylist = []
    state.show = false
    onChange(city)
  }

  /**
   * Opens the panel at the top level. The chain starts empty on every opening, so chips left by
   * a choice closed midway never end up in front of a new one.
   */
  async function clickPopupCity() {
    const ticket = ++opening
    state.selectcitylist = []
    state.citylist = []
    state.show = true
    if (!index) {
      try {
        index = await regions()
      } catch (err) {
        if (ticket === opening) state.show = false
        onLoadError?.(err)
        return
      }
    }
    // closed or reopened while the table was loading
    if (ticket !== opening || !state.show) return
    show(index.top)
  }

  /** The close icon (or a tap beside the panel). */
  function close() {
    opening++
    state.citylist = []
    state.show = false
  }

  function clickCity(region: Region) {
    if (!index || !state.show) return
    state.selectcitylist.push(region)
    const below = index.children(region.code)
    if (below.length) return show(below)
    if (state.selectcitylist.length >= 2) return finish(state.selectcitylist.map((r) => r.name).join(' '))
    // a top-level region without subdivisions: nothing to go on with but its chip
    show(below)
  }

  /**
   * Removes the chip at `i`. The first chip starts over from the top level; any other leaves
   * alone, the chips after it stay, and the listing follows the chain's new last region.
   */
  function removeCity(i: number) {
    if (!index || i < 0 || i >= state.selectcitylist.length) return
    if (i === 0) {
      state.selectcitylist = []
      return show(index.top)
    }
    state.selectcitylist = state.selectcitylist.filter((_, j) => j !== i)
    show(index.children(state.selectcitylist[state.selectcitylist.length - 1].code))
  }

  /** The current-location row: takes the member's location text as it stands. */
  function chooseLocation(ipaddr: string | null | undefined) {
    if (!ipaddr || !state.show) return
    finish(ipaddr)
  }

  return { state, clickPopupCity, close, clickCity, removeCity, chooseLocation }
}

export type PopupCity = ReturnType<typeof popupCity>
