/*
 * Checks the demo seed, the migrations and the settings read from the environment. The seed runs
 * once into a scratch store and a temporary folder, and the tests after it examine those rows and
 * picture files without changing them. Tests that need the HTTP endpoints start a seeded app of
 * their own and close it again. The migration and settings tests depend on none of this.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { PNG } from 'pngjs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { configFromEnv, repoRoot } from '../src/config.js'
import { ageOn } from '../src/members/dates.js'
import { migrate, openStore, scratchStore, type Store } from '../src/db/index.js'
import { MIGRATIONS } from '../src/db/migrations/index.js'
import { seed } from '../src/seed/index.js'
import { all as rows, testApp } from './helpers.js'

describe('the demo seed', () => {
  let dir: string
  let store: Store
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'morvana-seed-'))
    store = await scratchStore()
    // Months count from zero in Date.UTC, so this is 15 June 2025. The answer true means the store
    // was empty and has been filled.
    expect(await seed(store.db, { dataDir: dir, now: Date.UTC(2025, 5, 15) })).toBe(true)
  })
  afterAll(async () => {
    await store.close()
    rmSync(dir, { recursive: true, force: true })
  })

  const all = <T>(sql: string, ...params: unknown[]) => rows<T>(store.db, sql, ...params)

  it('seeds only an empty database', async () => {
    // False means the seed left the store as it was; the count of three banners would have grown
    // if it had added its rows again.
    expect(await seed(store.db, { dataDir: dir, now: Date.now() })).toBe(false)
    expect((await all<{ n: number }>('SELECT COUNT(*) AS n FROM banners'))[0]!.n).toBe(3)
  })

  it('has at least thirty complete members of both genders with pictures and places', async () => {
    const members = await all<Record<string, any>>('SELECT * FROM members')
    expect(members.length).toBeGreaterThanOrEqual(30)
    for (const gender of [1, 2])
      expect(members.filter((m) => m.gender === gender).length).toBeGreaterThanOrEqual(15)
    for (const m of members) {
      expect(m.registered).toBe(1)
      expect(m.avatar).toMatch(/^\/uploads\/seed\/.+\.png$/)
      // The three parts are province, city and district, parted by single spaces, as in 湖北省 武汉市
      // 洪山区.
      expect(m.city.split(' ')).toHaveLength(3)
      expect(m.ipaddr).toMatch(/^(.+省.+市|.+市)$/)
      expect(m.birthday).toMatch(/^\d{4}-\d{2}-\d{2}$/)
      expect(m.hobby_ids).toMatch(/^\d+(,\d+)+$/)
      // aihao holds the names that belong to hobby_ids, parted by slashes instead of commas, so
      // both must have the same number of entries.
      expect(m.aihao.split('/')).toHaveLength(m.hobby_ids.split(',').length)
      // The empty string is handled apart because splitting it would give one empty entry, which
      // would count as a photo. A member has either none or two to six.
      const photos = m.photo_json === '' ? [] : m.photo_json.split(',')
      expect(photos.length === 0 || (photos.length >= 2 && photos.length <= 6)).toBe(true)
    }
    expect(members.filter((m) => m.photo_json !== '').length).toBeGreaterThan(members.length * 0.8)
    expect(members.some((m) => m.ipaddr === '上海市' || m.ipaddr === '北京市')).toBe(true)
  })

  it('has adults of many ages, in many cities', async () => {
    const members = await all<Record<string, any>>('SELECT birthday, city FROM members')
    // Ages are taken at today's real date, not at the date the seed was given. Birthdays are
    // fixed, so ages only rise with time and a lower bound once met stays met.
    const ages = members.map((m) => ageOn(m.birthday, Date.now())!)
    expect(Math.min(...ages)).toBeGreaterThanOrEqual(18)
    expect(new Set(ages).size).toBeGreaterThanOrEqual(12)
    expect(Math.max(...ages) - Math.min(...ages)).toBeGreaterThanOrEqual(15)
    expect(new Set(members.map((m) => m.city.split(' ')[1])).size).toBeGreaterThanOrEqual(12)
  })

  it('has the demo numbers with their roles', async () => {
    const byMobile = async (mobile: string) =>
      (await all<Record<string, any>>('SELECT * FROM members WHERE mobile = ?', mobile))[0]!
    expect(await byMobile('13800000001')).toMatchObject({ gender: 2, nickname: '林小雨' })
    expect((await byMobile('13800000002')).gender).toBe(1)
    expect((await byMobile('13800000004')).registered).toBe(1)
    const owner = await byMobile('13800000003')
    const [studio] = await all<Record<string, any>>('SELECT * FROM studios WHERE user_id = ?', owner.id)
    expect(studio).toMatchObject({ trueswitch: 1 })
    expect(studio!.nickname).not.toBe('')
    expect(studio!.avatar).toMatch(/^\/uploads\/seed\//)
    const signed = await all<{ gender: number }>('SELECT gender FROM members WHERE studio_id = ?', studio!.id)
    expect(signed.length).toBeGreaterThanOrEqual(6)
    expect(new Set(signed.map((s) => s.gender))).toEqual(new Set([1, 2]))
  })

  it('draws every picture it names as a PNG of its size', async () => {
    const sizes: Record<string, [number, number]> = {
      avatar: [256, 256],
      photo: [600, 800],
      banner: [750, 300],
      studio: [256, 256],
    }
    const paths = await all<{ path: string; size: number }>('SELECT path, size FROM uploads')
    expect(paths.length).toBeGreaterThan(40)
    for (const { path, size } of paths) {
      // The path in the table starts at /uploads, and join places it under the data folder. The
      // size on record must equal the bytes on disk.
      const file = readFileSync(join(dir, path))
      expect(file.length).toBe(size)
      const png = PNG.sync.read(file)
      // The kind is the part of the file name before the first hyphen: avatar-1.png gives avatar
      // and so 256 by 256. A kind missing from the table finds no size and fails the check.
      const kind = path.split('/').at(-1)!.split('-')[0]!
      expect([png.width, png.height], path).toEqual(sizes[kind])
    }
  })

  it('offers a demo member recommendations and matchmaker picks', async () => {
    const t = await testApp({ seeded: true })
    // The two numbers have different genders, 2 and 1, so both lists must have somebody to offer
    // either way.
    for (const mobile of ['13800000001', '13800000002']) {
      const { token } = await t.signIn(mobile)
      for (const tuijian of ['ai', 'hl']) {
        const list = (await t.get('/api/user/get_list', { tuijian }, token)).json().data.list
        expect(list.length, `${mobile} ${tuijian}`).toBeGreaterThan(0)
      }
    }
    await t.close()
  })
})

it('gives the demo matchmaker a balance to withdraw and a few wallet records', async () => {
  const t = await testApp({ seeded: true })
  const { token, userinfo } = await t.signIn('13800000003')
  expect(Number(userinfo.money)).toBeGreaterThan(1000)
  const list = (await t.get('/api/user/get_wallet_log', {}, token)).json().data.list
  expect(list.length).toBeGreaterThanOrEqual(3)
  await t.close()
})

describe('migrations', () => {
  it('bring a store to the latest version once', async () => {
    const store = await scratchStore()
    const applied = await rows<{ version: number }>(store.db, 'SELECT version FROM schema_migrations')
    const version = Math.max(...applied.map((r) => r.version))
    expect(version).toBeGreaterThanOrEqual(2)
    // The scratch store comes with its migrations applied, so this second run has nothing left to
    // do: it returns the same highest version, and the table gains no rows.
    expect(await migrate(store.db)).toBe(version)
    expect(await rows(store.db, 'SELECT version FROM schema_migrations')).toHaveLength(applied.length)
    await store.close()
  })

  it('keep a database file made before the migration table, and enforce its keys', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'morvana-legacy-'))
    const file = join(dir, 'morvana.db')
    const first = await openStore({ file })
    // Imitates an older file: the record of migrations goes, while the other tables stay. On
    // reopening, the record must be rebuilt from user_version, one row for each version, with no
    // migration run a second time on tables that are already there.
    await rows(first.db, 'DROP TABLE schema_migrations')
    // such a file counted every migration it had in user_version
    const versions = MIGRATIONS.map((m) => m.version)
    await rows(first.db, `PRAGMA user_version = ${Math.max(...versions)}`)
    await first.close()
    const again = await openStore({ file })
    expect(await rows(again.db, 'SELECT version FROM schema_migrations ORDER BY version')).toEqual(
      versions.map((version) => ({ version })),
    )
    // SQLite keeps this switch per connection and not in the file, so it has to be read on the
    // reopened store.
    expect(await rows(again.db, 'PRAGMA foreign_keys')).toEqual([{ foreign_keys: 1 }])
    await again.close()
    rmSync(dir, { recursive: true, force: true })
  })
})

describe('settings from the environment', () => {
  it('defaults to 127.0.0.1:8080 with data and client under the repository', () => {
    // The settings come from the object passed in, so the variables of the machine running the
    // test do not matter.
    const c = configFromEnv({})
    expect([c.host, c.port, c.publicUrl]).toEqual(['127.0.0.1', 8080, null])
    expect(c.dataDir).toBe(join(repoRoot, 'data'))
    expect(c.staticDir).toBe(join(repoRoot, 'app', 'dist'))
  })

  it('reads the settings and resolves relative folders from the repository root', () => {
    // The two folders show both rules: tmp/data is relative and lands under the repository root,
    // /srv/client is absolute and stays as it is. The public address loses its closing slash, and
    // numbers given as text come out as numbers.
    const c = configFromEnv({
      HOST: '0.0.0.0',
      PORT: '0',
      DATA_DIR: 'tmp/data',
      STATIC_DIR: '/srv/client',
      PUBLIC_URL: 'https://m.example.com/',
      SMS_IP_HOURLY_LIMIT: '3',
      UPLOAD_MAX_BYTES: '1000',
    })
    expect(c).toMatchObject({
      host: '0.0.0.0',
      port: 0,
      dataDir: join(repoRoot, 'tmp/data'),
      staticDir: '/srv/client',
      publicUrl: 'https://m.example.com',
      smsIpHourlyLimit: 3,
      uploadMaxBytes: 1000,
    })
  })

  // Each of these throws instead of falling back to a default. A public address needs its scheme
  // and may not carry a path; an upload limit of 0 is refused, although a port of 0 is accepted
  // above.
  it.each([
    { PORT: 'abc' },
    { PORT: '-1' },
    { PUBLIC_URL: 'm.example.com' },
    { PUBLIC_URL: 'https://m.example.com/app' },
    { UPLOAD_MAX_BYTES: '0' },
  ])('refuses %j', (env) => {
    expect(() => configFromEnv(env)).toThrow()
  })
})
