/*
 * Runs the same checks over several screens that remember a tab or list mode with their history
 * entry. Each case opens its screen the way that screen needs and returns a way to read the shown
 * choice and to make another. The fake host's `kept` object stands for the history entry: a choice
 * must be written there, and a new host filled beforehand acts as the reload.
 */
import { describe, expect, it } from 'vitest'
import { fakeHost, context, settle, type FakeHost } from './fake-host'
import type { KeptValue } from '../src/host/types'
import { indexScreen } from '../src/pages/index/index'
import { topiclistScreen } from '../src/pages/dynamic/topiclist'
import { boardStudiotopicScreen } from '../src/pages/dynamic/studiotopic'
import { managerStudiotopicScreen } from '../src/pages/user/studiotopic'
import { withdrawlistScreen } from '../src/pages/user/withdrawlist'

// A screen opened again by a reload finds what it kept with its history entry (the fake host's
// `kept`), and keeps each choice the member makes.
interface Case {
  /**
   * The name the value is kept under. Different screens use the same name, such as 'tab', so it
   * identifies a choice only within one history entry.
   */
  key: string
  /** The screen opened as the app opens it; answers its shown choice. */
  open(fake: FakeHost): Promise<{ shown(): unknown; choose(v: KeptValue): unknown }>
  initial: KeptValue
  other: KeptValue
}

const cases: Record<string, Case> = {
  'home: the list mode': {
    key: 'tuijian',
    initial: 'ai',
    other: 'hl',
    async open(fake) {
      // This screen needs a stored member before it is created, and both `onLoad` and `onShow` run
      // before its choice is read.
      fake.host.storage.set('userinfo', { id: 1, gender: 1 })
      const s = indexScreen(context(fake))
      await s.onLoad()
      await s.onShow()
      return { shown: () => s.state.tuijian, choose: (v) => s.setTuijian(v as 'ai' | 'hl') }
    },
  },
  'feed: the author tab': {
    key: 'type',
    initial: 'user',
    other: 'studio',
    async open(fake) {
      const s = topiclistScreen(context(fake))
      await s.pager.loadMore()
      return { shown: () => s.state.type, choose: (v) => s.setType(v as 'user' | 'studio') }
    },
  },
  'studio board: 动态 or 红娘分类': {
    key: 'tab',
    initial: 0,
    other: 1,
    async open(fake) {
      const s = boardStudiotopicScreen(context(fake))
      await s.onLoad({ id: '5' })
      return { shown: () => s.state.tab, choose: (v) => s.setTab(Number(v)) }
    },
  },
  "own studio's board": {
    key: 'tab',
    initial: 0,
    other: 1,
    async open(fake) {
      const s = managerStudiotopicScreen(context(fake))
      await s.onLoad({ id: '5' })
      return { shown: () => s.state.tab, choose: (v) => s.setTab(Number(v)) }
    },
  },
  'wallet records: the kind, over the one the address names': {
    key: 'tab',
    initial: 'withdraw',
    other: 'recharge',
    async open(fake) {
      const s = withdrawlistScreen(context(fake))
      // The address names the same kind as `initial`, so after a reload with 'recharge' kept, the
      // kept value has to win over it.
      await s.onLoad({ kind: 'withdraw' })
      return { shown: () => s.state.tab, choose: (v) => s.choose(v as 'recharge') }
    },
  },
}

describe("a screen's kept choice", () => {
  it.each(Object.entries(cases))('%s', async (_name, c) => {
    const fresh = fakeHost()
    const first = await c.open(fresh)
    expect(first.shown()).toBe(c.initial)
    await first.choose(c.other)
    await settle()
    // Compares the whole object, so neither opening the screen nor choosing may keep anything
    // under another name.
    expect(fresh.kept).toEqual({ [c.key]: c.other })

    // after a reload
    const restored = fakeHost()
    // Set before the screen opens, because the choice is read while opening.
    restored.kept[c.key] = c.other
    expect((await c.open(restored)).shown()).toBe(c.other)

    // a value no choice of this version has is not shown
    const stale = fakeHost()
    // A kept value is checked against the screen's choices, and an unknown one falls back to the
    // initial choice.
    stale.kept[c.key] = 'gone'
    expect((await c.open(stale)).shown()).toBe(c.initial)
  })

  it.each([
    ['home', 'GET /api/user/get_list', { tuijian: 'hl' }],
    ['feed', 'GET /api/topic/get_list', { map_studio: '1' }],
  ] as const)('the %s asks for the list it shows after a reload', async (name, request, fields) => {
    const fake = fakeHost()
    fake.kept[name === 'home' ? 'tuijian' : 'type'] = name === 'home' ? 'hl' : 'studio'
    await (name === 'home' ? cases['home: the list mode'] : cases['feed: the author tab']).open(fake)
    await settle()
    // Looks at the first request: the kept choice must be in place before loading starts, or the
    // wrong list would be fetched first.
    expect(fake.sent(request)[0]).toMatchObject(fields)
  })
})
