import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Db } from '../db/index.js'
import { vocabularyRepo } from '../vocabularies.js'
import { ageOn, starSign } from '../members/dates.js'
import {
  BANNERS,
  DEMO_MEMBERS,
  DEMO_STUDIO,
  GENERATED_MEMBERS,
  ipaddrOf,
  placeText,
  type SeedMember,
} from './members.js'
import { DEMO_PACKAGE, PACKAGE_HOLDERS, QUICK_REPLIES } from './messaging.js'
import { PRIVACY_POLICY, USER_AGREEMENT } from './pages.js'
import { avatar, banner, lifePhoto } from './pictures.js'
import { HOBBIES, JOBS, PRINCIPLES, SALARIES, WANTS } from './vocabularies.js'

export interface SeedOptions {
  dataDir: string
  now: number
  /** Tests skip drawing; the records still name the same picture paths. */
  pictures?: boolean
}

const LIFE_PHOTOS = 12

/** Fills an empty database with the demo community. Returns false when members already exist. */
export function seed(db: Db, { dataDir, now, pictures = true }: SeedOptions): boolean {
  const count = db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM members').get()!.n
  if (count > 0) return false

  const seedDir = join(dataDir, 'uploads', 'seed')
  const files: { path: string; draw: () => Buffer }[] = []
  const picture = (name: string, draw: () => Buffer) => {
    files.push({ path: name, draw })
    return `/uploads/seed/${name}`
  }
  const photoPaths = Array.from({ length: LIFE_PHOTOS }, (_, i) =>
    picture(`photo-${i + 1}.png`, () => lifePhoto(1000 + i)),
  )

  const vocab = vocabularyRepo(db)
  const names = (list: string[], picked: number[]) => picked.map((id) => list[id - 1]).join('/')

  const insertMember = db.prepare(
    `INSERT INTO members (mobile, gender, nickname, avatar, birthday, cm, kg, city, hometown, ipaddr, profile,
       bio, photo_json, job_id, zhiye, salary_id, shouru, hobby_ids, aihao, principle_ids, jiaoyou, tag_json,
       xueli, xuexiao, enum_hun, is_fangchan, is_zinv, lianaivalue, lianaistatus, agesex, agetext,
       registered, created_at, updated_at)
     VALUES (@mobile, @gender, @nickname, @avatar, @birthday, @cm, @kg, @city, @hometown, @ipaddr, @profile,
       @bio, @photo_json, @job_id, @zhiye, @salary_id, @shouru, @hobby_ids, @aihao, @principle_ids, @jiaoyou,
       @tag_json, @xueli, @xuexiao, @enum_hun, @is_fangchan, @is_zinv, @lianaivalue, @lianaistatus, @agesex,
       @agetext, 1, @time, @time)`,
  )
  const insertStudio = db.prepare(
    `INSERT INTO studios (user_id, nickname, avatar, zili, profile, city, year, photo_json, trueswitch,
       created_at, updated_at)
     VALUES (@user_id, @nickname, @avatar, @zili, @profile, @city, @year, @photo_json, 1, @time, @time)`,
  )
  const sign = db.prepare<[number, number]>('UPDATE members SET studio_id = ? WHERE id = ?')
  const insertBanner = db.prepare<[string, string, string, number]>(
    'INSERT INTO banners (image, title, url, sort) VALUES (?, ?, ?, ?)',
  )
  const insertPage = db.prepare<[number, string, string, string]>(
    'INSERT INTO pages (id, type, title, body) VALUES (?, ?, ?, ?)',
  )
  const insertQuickReply = db.prepare<[string, number]>(
    'INSERT INTO im_quick_replies (content, sort) VALUES (?, ?)',
  )
  const insertPackage = db.prepare<[number, number, number, number]>(
    'INSERT INTO chat_packages (member_id, slots_total, expires_at, created_at) VALUES (?, ?, ?, ?)',
  )
  const insertUpload = db.prepare<[number | null, string, string, number, number]>(
    "INSERT INTO uploads (owner_id, name, path, mime, size, created_at) VALUES (?, ?, ?, 'image/png', ?, ?)",
  )

  const memberRow = (m: SeedMember, index: number) => {
    const photos = Array.from({ length: m.photos }, (_, k) => photoPaths[(index + k * 5) % LIFE_PHOTOS]!)
    return {
      mobile: m.mobile,
      gender: m.gender,
      nickname: m.nickname,
      avatar: picture(`avatar-${index + 1}.png`, () => avatar(index + 1, m.gender)),
      birthday: m.birthday,
      cm: m.cm,
      kg: m.kg,
      city: placeText(m.place),
      hometown: placeText(m.hometown),
      ipaddr: ipaddrOf(m.place),
      profile: m.profile,
      bio: m.lianaivalue,
      photo_json: photos.join(','),
      job_id: m.job,
      zhiye: JOBS[m.job - 1],
      salary_id: m.salary,
      shouru: SALARIES[m.salary - 1],
      hobby_ids: m.hobbies.join(','),
      aihao: names(HOBBIES, m.hobbies),
      principle_ids: m.principles.join(','),
      jiaoyou: names(PRINCIPLES, m.principles),
      tag_json: m.wants.join(','),
      xueli: m.xueli,
      xuexiao: m.xuexiao,
      enum_hun: m.enum_hun,
      is_fangchan: m.is_fangchan,
      is_zinv: m.is_zinv,
      lianaivalue: m.lianaivalue,
      lianaistatus: m.lianaistatus,
      agesex: m.agesex,
      agetext: `${ageOn(m.birthday, now)}岁-${starSign(m.birthday)}`,
      // a minute apart so "recently active" orders the same way on every machine
      time: now - index * 60_000,
    }
  }

  db.transaction(() => {
    const lists: [Parameters<typeof vocab.insert>[0], string[]][] = [
      ['job', JOBS],
      ['salary', SALARIES],
      ['hobby', HOBBIES],
      ['principle', PRINCIPLES],
      ['want', WANTS],
    ]
    for (const [kind, entries] of lists) entries.forEach((name, i) => vocab.insert(kind, i + 1, name))

    const all = [...DEMO_MEMBERS, ...GENERATED_MEMBERS]
    const ids = new Map<string, number>()
    all.forEach((m, i) => ids.set(m.mobile, Number(insertMember.run(memberRow(m, i)).lastInsertRowid)))

    const studioId = Number(
      insertStudio.run({
        user_id: ids.get(DEMO_STUDIO.owner)!,
        nickname: DEMO_STUDIO.nickname,
        avatar: picture('studio-1.png', () => avatar(9001, 2)),
        zili: DEMO_STUDIO.zili,
        profile: DEMO_STUDIO.profile,
        city: DEMO_STUDIO.city,
        year: DEMO_STUDIO.year,
        photo_json: [photoPaths[2], photoPaths[7]].join(','),
        time: now,
      }).lastInsertRowid,
    )
    for (const m of all) if (m.signed) sign.run(studioId, ids.get(m.mobile)!)

    BANNERS.forEach((b, i) =>
      insertBanner.run(
        picture(`banner-${i + 1}.png`, () => banner(i)),
        b.title,
        b.url,
        i + 1,
      ),
    )
    insertPage.run(4, '用户协议', '用户服务协议', USER_AGREEMENT)
    insertPage.run(5, '隐私政策', '隐私政策', PRIVACY_POLICY)
    QUICK_REPLIES.forEach((content, i) => insertQuickReply.run(content, i + 1))
    for (const mobile of PACKAGE_HOLDERS) {
      insertPackage.run(ids.get(mobile)!, DEMO_PACKAGE.slots, now + DEMO_PACKAGE.days * 86_400_000, now)
    }

    if (pictures) mkdirSync(seedDir, { recursive: true })
    for (const file of files) {
      const data = pictures ? file.draw() : Buffer.alloc(0)
      if (pictures) writeFileSync(join(seedDir, file.path), data)
      insertUpload.run(null, `seed/${file.path}`, `/uploads/seed/${file.path}`, data.length, now)
    }
  })()
  return true
}
