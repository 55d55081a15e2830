import { test, expect } from '../support/fixtures'

test('a stored session the service refuses leads to sign-in with a notice, the member signed out', async ({
  app,
  service,
}) => {
  // a session from before a reset of the service: the phone still holds it, the service does not
  await app.evaluate(() => {
    localStorage.setItem('morvana:userinfo', JSON.stringify({ id: 1, nickname: '旧会话', gender: 1 }))
    localStorage.setItem('morvana:token', JSON.stringify('token-the-service-never-issued'))
    localStorage.setItem('morvana:im', JSON.stringify({ token: 'im-token' }))
  })
  await app.goto(service.url + '/')
  await expect(app.getByText('登录已失效，请重新登录')).toBeVisible()
  await expect(app.getByRole('button', { name: '注册/登录' })).toBeVisible()
  await expect(app).toHaveURL(/#\/pages\/login\/login$/)
  await expect(app.getByText('登录已失效，请重新登录')).toHaveCount(1)
  const stored = await app.evaluate(() =>
    ['userinfo', 'token', 'im', 'baseurl'].map((k) => localStorage.getItem(`morvana:${k}`)),
  )
  expect(stored.slice(0, 3)).toEqual(['null', 'null', 'null'])
  expect(JSON.parse(stored[3]!)).toMatch(/^http/)
  // the tab bar went with the signed-out home
  await expect(app.getByRole('button', { name: '主页' })).toBeHidden()
})
