/*
 * Fills a database that has no members with a demo community, in one transaction, so a failure at
 * any step leaves no rows behind. Rows are inserted in dependency order: vocabularies, members,
 * the studio, then the posts, packages and wallet data that need their ids. Pictures are only
 * named while the rows are built; each name queues a drawing, and the queue is drawn, written and
 * recorded as uploads at the very end. Times derive from the `now` passed in, and members are
 * looked up by mobile number through a shared map.
 */
import { seedWallet } from './wallet.js'
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { lockKeys, num, type Db } from '../db/index.js'
import type { VocabularyKind } from '../vocabularies.js'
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
import { seedPosts } from './posts.js'
import { avatar, banner, lifePhoto } from './pictures.js'
import { HOBBIES, JOBS, PRINCIPLES, SALARIES, WANTS } from './vocabularies.js'

export interface SeedOptions {
  /**
   * Read only when `uploadsDir` is absent, to derive the uploads folder.
   */
  dataDir: string
  /** Where the pictures go; `uploads/` in the data folder unless given. */
  uploadsDir?: string
  /**
   * In milliseconds; ages, row times and package expiry are all counted from it.
   */
  now: number
  /** Tests skip drawing; the records still name the same picture paths. */
  pictures?: boolean
}

const LIFE_PHOTOS = 12

/** Fills an empty database with the demo community. Returns false when members already exist. */
export async function seed(
  db: Db,
  { dataDir, uploadsDir, now, pictures = true }: SeedOptions,
): Promise<boolean> {
  const seedDir = join(uploadsDir ?? join(dataDir, 'uploads'), 'seed')
  // Shared by every `picture` call below and drained once, after the last row that names a
  // picture.
  const files: { path: string; draw: () => Buffer }[] = []
  // Returns the public path at once and defers the drawing, so a run that finds members already
  // there draws nothing. Call it once per name: a second call would queue the file again and add a
  // second uploads row.
  const picture = (name: string, draw: () => Buffer) => {
    files.push({ path: name, draw })
    return `/uploads/seed/${name}`
  }
  const photoPaths = Array.from({ length: LIFE_PHOTOS }, (_, i) =>
    picture(`photo-${i + 1}.png`, () => lifePhoto(1000 + i)),
  )

  // Picked ids count from 1, matching the ids the vocabulary rows get below: [1, 3] joins the
  // first and third entries with a slash.
  const names = (list: string[], picked: number[]) => picked.map((id) => list[id - 1]).join('/')

  const memberRow = (m: SeedMember, index: number) => {
    // Steps of 5 through 12 photos repeat none until all 12 are used. Index 3 with three photos
    // takes positions 3, 8 and 1, which are photo-4, photo-9 and photo-2.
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

  return db.transaction().execute(async (trx) => {
    // instances starting together on one empty store: one seeds, the others find it done
    await lockKeys(trx, 'seed')
    const count = num(
      (
        await trx
          .selectFrom('members')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    )
    if (count > 0) return false
    const lists: [VocabularyKind, string[]][] = [
      ['job', JOBS],
      ['salary', SALARIES],
      ['hobby', HOBBIES],
      ['principle', PRINCIPLES],
      ['want', WANTS],
    ]
    for (const [kind, entries] of lists) {
      await trx
        .insertInto('vocabularies')
        .values(entries.map((name, i) => ({ kind, id: i + 1, name, sort: i + 1 })))
        .execute()
    }

    const all = [...DEMO_MEMBERS, ...GENERATED_MEMBERS]
    // Mobile number to database id, the only link from the seed data to the inserted rows.
    const ids = new Map<string, number>()
    for (const [i, m] of all.entries()) {
      // `time` is not a column; it is split off to fill both timestamps.
      const { time, ...row } = memberRow(m, i)
      const { id } = await trx
        .insertInto('members')
        .values({ ...row, registered: 1, created_at: time, updated_at: time })
        .returning('id')
        .executeTakeFirstOrThrow()
      ids.set(m.mobile, id)
    }

    const { id: studioId } = await trx
      .insertInto('studios')
      .values({
        user_id: ids.get(DEMO_STUDIO.owner)!,
        nickname: DEMO_STUDIO.nickname,
        avatar: picture('studio-1.png', () => avatar(9001, 2)),
        zili: DEMO_STUDIO.zili,
        profile: DEMO_STUDIO.profile,
        city: DEMO_STUDIO.city,
        year: DEMO_STUDIO.year,
        photo_json: [photoPaths[2], photoPaths[7]].join(','),
        trueswitch: 1,
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // The studio needs its owner's id and signed members need the studio's, so members go in first
    // and are linked here.
    const signed = all.filter((m) => m.signed).map((m) => ids.get(m.mobile)!)
    // An empty list would produce `IN ()`, which SQL rejects.
    if (signed.length > 0) {
      await trx.updateTable('members').set({ studio_id: studioId }).where('id', 'in', signed).execute()
    }

    await seedPosts(trx, {
      ids,
      demoStudioId: studioId,
      photos: photoPaths,
      // Numbering starts at studio-2 because the demo studio already took studio-1.
      studioAvatar: (i) => picture(`studio-${i + 2}.png`, () => avatar(9002 + i, i % 2 === 0 ? 1 : 2)),
      now,
    })

    await trx
      .insertInto('banners')
      .values(
        BANNERS.map((b, i) => ({
          image: picture(`banner-${i + 1}.png`, () => banner(i)),
          title: b.title,
          url: b.url,
          sort: i + 1,
        })),
      )
      .execute()
    await trx
      .insertInto('pages')
      .values([
        { id: 4, type: '用户协议', title: '用户服务协议', body: USER_AGREEMENT },
        { id: 5, type: '隐私政策', title: '隐私政策', body: PRIVACY_POLICY },
      ])
      .execute()
    await trx
      .insertInto('im_quick_replies')
      .values(QUICK_REPLIES.map((content, i) => ({ content, sort: i + 1 })))
      .execute()
    for (const mobile of PACKAGE_HOLDERS) {
      await trx
        .insertInto('chat_packages')
        .values({
          member_id: ids.get(mobile)!,
          slots_total: DEMO_PACKAGE.slots,
          expires_at: now + DEMO_PACKAGE.days * 86_400_000,
          created_at: now,
        })
        .execute()
    }

    await seedWallet(trx, { ids, studioId, payers: signed, now })

    if (pictures) mkdirSync(seedDir, { recursive: true })
    // Must stay after every `picture` call, or later pictures get no file and no uploads row. A
    // failed write throws and rolls back the rows, but files already written stay on disk.
    const uploads = files.map((file) => {
      // With drawing off, the uploads rows are still inserted, with size 0.
      const data = pictures ? file.draw() : Buffer.alloc(0)
      if (pictures) writeFileSync(join(seedDir, file.path), data)
      return {
        owner_id: null,
        name: `seed/${file.path}`,
        path: `/uploads/seed/${file.path}`,
        mime: 'image/png',
        size: data.length,
        created_at: now,
      }
    })
    if (uploads.length > 0) await trx.insertInto('uploads').values(uploads).execute()
    return true
  })
}
