import { describe, expect, it, vi } from 'vitest'
import { createApi } from '../src/api'

// the posts area's readers fail to load once (a flaky network, a redeploy), then load
let failures = 1
vi.mock('../src/api/posts', async (original) => {
  if (failures-- > 0) throw new Error('chunk failed to load')
  return original()
})

describe('a reader loaded beside its request', () => {
  it('that fails to load refuses the reply with a notice, and loads at the next request', async () => {
    const api = createApi(async () => ({ code: 1, data: { list: [{ id: 3, name: '教师' }] } }))
    expect(await api.getUserFenleiList()).toEqual({ ok: false, msg: '操作失败' })
    expect(await api.getUserFenleiList()).toMatchObject({ ok: true, data: [{ id: 3, name: '教师' }] })
  })
})
