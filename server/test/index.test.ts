/*
 * Checks the public read endpoints and the HTML pages against one app with seeded data. The
 * expected lists, the three banners and the agreement pages come from that seed, so a change there
 * shows up here. JSON answers are compared field by field, while pages are checked for status,
 * headers and the escaping of stored text.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { escapeHtml } from '../src/routes/index.js'
import { run, testApp, type TestApp } from './helpers.js'

let t: TestApp
beforeAll(async () => {
  t = await testApp({ seeded: true })
})
afterAll(() => t.close())

describe('/api/user/get_info_check_list', () => {
  it('answers the five vocabularies as id and name entries', async () => {
    const { code, data } = (await t.get('/api/user/get_info_check_list')).json()
    expect(code).toBe(1)
    // Sorted first because the order of the keys carries no meaning, while a missing or additional
    // vocabulary must fail.
    expect(Object.keys(data).sort()).toEqual([
      'hobby_list',
      'job_list',
      'principle_list',
      'salary_list',
      'want_list',
    ])
    for (const list of Object.values(data) as { id: number; name: string }[][]) {
      expect(list.length).toBeGreaterThan(0)
      // Compares the key list itself, so an extra column leaking into an entry fails, and so does
      // a changed field order.
      for (const e of list) expect(Object.keys(e)).toEqual(['id', 'name'])
      // A set drops duplicates, so equal sizes mean that no id occurs twice within one vocabulary.
      expect(new Set(list.map((e) => e.id)).size).toBe(list.length)
    }
    expect(data.salary_list.map((e: { name: string }) => e.name)).toEqual([
      '3000以下',
      '3000-5000',
      '5000-8000',
      '8000-1.2万',
      '1.2万-2万',
      '2万-5万',
      '5万以上',
    ])
    expect(data.principle_list.slice(0, 2)).toEqual([
      { id: 1, name: '真诚' },
      { id: 2, name: '专一' },
    ])
  })
})

describe('/api/index/get_banner_swiper', () => {
  it('answers the banners with `image` relative, as the client prefixes its base address', async () => {
    const r = await t.app.inject({
      method: 'GET',
      url: '/api/index/get_banner_swiper',
      headers: { host: 'm.test:9000' },
    })
    const { list } = r.json().data
    expect(list).toHaveLength(3)
    for (const b of list) {
      expect(b.image).toMatch(/^\/uploads\/seed\/banner-\d\.png$/)
      expect(b.fullurl).toBe('http://m.test:9000' + b.image)
      expect(typeof b.title).toBe('string')
    }
  })
})

describe('/api/index/page', () => {
  // The query includes its own question mark, so an empty string asks for the page with no
  // parameters at all.
  const page = (query: string) => t.app.inject({ method: 'GET', url: '/api/index/page' + query })

  // A page can be found by type or by id. The type 用户协议 leads to the title 用户服务协议, so the two
  // texts are separate and the lookup must not go by title.
  it.each([
    ['?type=' + encodeURIComponent('用户协议'), '用户服务协议'],
    ['?id=5', '隐私政策'],
    ['?id=4', '用户服务协议'],
  ])('answers %s as a phone-friendly HTML page titled %s', async (query, title) => {
    const r = await page(query)
    expect(r.statusCode).toBe(200)
    expect(r.headers['content-type']).toBe('text/html; charset=utf-8')
    expect(r.body).toMatch(/^<!doctype html>/)
    expect(r.body).toContain('name="viewport"')
    expect(r.body).toContain(`<title>${title}</title>`)
    expect(r.body).toContain('<h2>')
  })

  // an id past the largest row id is no row, on either store
  it.each(['?id=77', '?type=nothing', '', '?id=abc', '?id=99999999999999999999'])(
    'answers %j with 页面不存在',
    async (query) => {
      // An absent, malformed, unknown or oversized key ends in the same HTML 404, since this
      // address is opened as a page and not read as JSON.
      const r = await page(query)
      expect(r.statusCode).toBe(404)
      expect(r.headers['content-type']).toBe('text/html; charset=utf-8')
      expect(r.body).toContain('页面不存在')
    },
  )

  it('escapes every text of a page and forbids scripts', async () => {
    // Puts markup in both the title and the body, as the two land in different places of the page.
    // The leading '## ' makes the first body line a heading, so escaping is tested inside
    // generated markup too.
    await run(
      t.db,
      'INSERT INTO pages (id, type, title, body) VALUES (?, ?, ?, ?)',
      9,
      'x',
      '<b>标题</b>',
      '## <img src=x onerror=alert(1)>\n"引号" & \'单引号\' <script>alert(1)</script>',
    )
    const r = await page('?id=9')
    // The page's own tags must not trip this pattern: '<b>' with its closing bracket does not
    // match '<body>'.
    expect(r.body).not.toMatch(/<script|<img|<b>/)
    expect(r.body).toContain('<title>&#60;b&#62;标题&#60;/b&#62;</title>')
    expect(r.body).toContain('<h2>&#60;img src=x onerror=alert(1)&#62;</h2>')
    expect(r.body).toContain('&#34;引号&#34; &#38; &#39;单引号&#39; &#60;script&#62;')
    // A second barrier behind the escaping: browsers fall back to default-src for scripts when no
    // script rule is given.
    expect(r.headers['content-security-policy']).toContain("default-src 'none'")
  })

  it('escapes the five HTML characters', () => {
    // The ampersand must not be escaped after the others: '<' would first become '&#60;' and then
    // '&#38;#60;', showing the reader the code instead of the character.
    expect(escapeHtml(`<a href="x" title='y'>&</a>`)).toBe(
      '&#60;a href=&#34;x&#34; title=&#39;y&#39;&#62;&#38;&#60;/a&#62;',
    )
  })
})

describe('the client and its fallback', () => {
  // Depends on no client build being present for the test app. The hint comes with status 200, not
  // as an error.
  it('answers / with a build hint when there is no client build', async () => {
    const r = await t.app.inject({ method: 'GET', url: '/' })
    expect(r.statusCode).toBe(200)
    expect(r.headers['content-type']).toBe('text/html; charset=utf-8')
    expect(r.body).toContain('npm run build')
  })
})
