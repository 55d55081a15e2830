import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testApp, type TestApp } from './helpers.js'

let t: TestApp
beforeAll(async () => {
  t = await testApp()
})
afterAll(() => t.close())

describe('/index/index/home', () => {
  it('answers the support page without a session, greeting the member the query names, escaped', async () => {
    const res = await t.get('/index/index/home', {
      business_id: 2,
      groupid: 0,
      visiter_id: 7,
      visiter_name: '小雨 & <b>阿杰</b>',
      avatar: 'http://x/a.png',
    })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toContain('text/html')
    expect(res.body).toContain('<title>在线客服</title>')
    expect(res.body).toContain('您好，小雨 &#38; &#60;b&#62;阿杰&#60;/b&#62;')
    expect(res.body).not.toContain('<b>')
  })

  it('greets without a name when none is given', async () => {
    const res = await t.get('/index/index/home')
    expect(res.body).toContain('<p class="member">您好</p>')
  })
})
