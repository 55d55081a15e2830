/*
 * Checks the detail screen of a single post, which gets the whole post through its page address.
 * Each case starts in opened(), which builds a fake host, creates the screen on it and calls
 * onLoad with a query; where a real post is needed, topicDetailUrl and parseUrl make that query
 * together. Deletion cases queue the modal answer before remove() runs, then read requests,
 * navigation and toasts from the same fake.
 */
import { describe, expect, it } from 'vitest'
import { fakeHost, context } from './fake-host'
import { topicinfoScreen } from '../src/pages/user/topicinfo'
import { topicDetailUrl, type ShownPost } from '../src/utils/posts'
import { parseUrl } from '../src/pages'

const DEL = 'POST /api/topic/set_del'
/**
 * The text contains &, =, # and %, which have a meaning in a URL, so skipped encoding would cut or
 * change it. A second decoding would fail on the lone % at its end.
 */
const post: ShownPost = {
  id: 7,
  user_id: 9,
  studio_id: 0,
  service_id: 0,
  main_content: '周末&朋友=快乐#爬山 100%',
  photo_json: ['http://svc.test/u/1.jpg'],
  likes: 3,
  is_like: true,
  views: 1,
  createtime: '1/2',
  avatar: 'a.png',
  nickname: '我',
}

function opened(query: Record<string, string>, routes: Record<string, unknown> = {}) {
  const fake = fakeHost({ [DEL]: { code: 1 }, ...routes })
  const s = topicinfoScreen(context(fake))
  s.onLoad(query)
  return { fake, s }
}

describe('post detail', () => {
  it('shows the post of its address unchanged', () => {
    const { s, fake } = opened(parseUrl(topicDetailUrl(post)).query)
    expect(s.state.item).toEqual(post)
    expect(fake.nav).toEqual([])
  })

  // The last three values are valid JSON, so parsing without an error is not enough: a list, an
  // object with only a text and null are turned away too.
  it.each([
    [{}],
    [{ item: 'not json' }],
    [{ item: '[1,2]' }],
    [{ item: '{"main_content":"x"}' }],
    [{ item: 'null' }],
  ])('leaves with "动态不存在" for %j', (query) => {
    const { s, fake } = opened(query as Record<string, string>)
    expect(s.state.item).toBeUndefined()
    expect(fake.toasts).toEqual([{ title: '动态不存在', icon: 'error' }])
    expect(fake.nav).toEqual([{ kind: 'navigateBack', url: '1' }])
  })

  it('asks before deleting and sends nothing when the member cancels', async () => {
    const { s, fake } = opened(parseUrl(topicDetailUrl(post)).query)
    fake.state.modalAnswers.push({ confirm: false })
    await s.remove()
    expect(fake.modals[0]).toMatchObject({
      content: '确定删除这条动态吗？',
      cancelText: '取消',
      confirmText: '删除',
    })
    expect(fake.sent(DEL)).toEqual([])
    expect(fake.nav).toEqual([])
  })

  it.each([
    ['goes back after a deletion', { code: 1 }, [{ kind: 'navigateBack', url: '1' }], []],
    [
      'stays with the reason on a refusal',
      { code: 0, msg: '只能删除自己的动态' },
      [],
      ['只能删除自己的动态'],
    ],
  ])('%s', async (_, reply, nav, notices) => {
    const { s, fake } = opened(parseUrl(topicDetailUrl(post)).query, { [DEL]: reply })
    fake.state.modalAnswers.push({ confirm: true })
    await s.remove()
    expect(fake.sent(DEL)).toEqual([{ topic_id: '7' }])
    expect(fake.nav).toEqual(nav)
    expect(fake.toasts.map((t) => t.title)).toEqual(notices)
  })
})
