/*
 * Fills the demo's social side inside the caller's transaction: a provider, more studios, member
 * categories, posts, follows, and requests that still await an answer. Members and the demo studio
 * must already exist, because rows are linked through `ids`, from mobile number to member id, and
 * through `demoStudioId`. The provider is inserted first, since studios, studio posts and one
 * follow carry its id. Posts are collected in memory and sorted before one bulk insert. Every
 * query goes through `trx`, so a failure rejects the whole call and leaves the rollback to the
 * transaction's owner.
 */
import type { Tx } from '../db/index.js'
import { DEMO_STUDIO, GENERATED_MEMBERS, type SeedMember } from './members.js'

/** Studios besides the demo one; the last is still under review. */
export const MORE_STUDIOS = [
  {
    owner: GENERATED_MEMBERS[2]!.mobile,
    nickname: '幸福里婚恋工作室',
    zili: '资深婚恋顾问团队，从业6年',
    profile: '专注高学历人群的婚恋服务，线下活动每周都有，真诚交友从这里开始。',
    city: '湖北省 武汉市 武昌区',
    trueswitch: 1,
  },
  {
    owner: GENERATED_MEMBERS[5]!.mobile,
    nickname: '同心缘红娘工作室',
    zili: '心理咨询师领衔，从业5年',
    profile: '一对一深度沟通，帮你看清自己想要的感情，再为你牵起合适的那根线。',
    city: '广东省 深圳市 南山区',
    trueswitch: 1,
  },
  {
    owner: GENERATED_MEMBERS[8]!.mobile,
    nickname: '月老小屋',
    zili: '新开工作室',
    profile: '正在审核中的工作室。',
    city: '浙江省 杭州市 西湖区',
    trueswitch: 0,
  },
]

/**
 * Owned by the fourth fixed demo member, whom the wallet seed also credits with the provider's
 * shares.
 */
export const DEMO_SERVICE = {
  owner: '13800000004',
  nickname: '华中婚恋服务中心',
  zili: '区域服务商，督导华中地区红娘工作室',
  profile: '负责华中地区工作室的资质审核与服务质量监督。',
  city: '湖北省 武汉市 洪山区',
}

/** A provider application the operator has not decided yet. */
export const PENDING_SERVICE = {
  owner: GENERATED_MEMBERS[9]!.mobile,
  nickname: '江城婚恋服务站',
  zili: '本地婚恋服务机构',
  profile: '申请成为区域服务商，正在等待审核。',
  city: '湖北省 武汉市 武昌区',
}

/** Members waiting for the demo studio's answer (none of them signed anywhere). */
export const SIGN_REQUESTERS = [GENERATED_MEMBERS[0]!, GENERATED_MEMBERS[4]!, GENERATED_MEMBERS[7]!]

/**
 * Five texts for four posts per studio, so no studio repeats itself.
 */
const STUDIO_TEXTS = [
  '本周六东湖绿道户外联谊，名额有限，欢迎单身会员报名参加！',
  '恭喜我们的会员小张和小李订婚，感谢信任，祝福新人！',
  '红娘小课堂：第一次见面聊什么？真诚分享自己的日常最加分。',
  '新入驻会员均已完成实名认证与资料核实，安心交友。',
  '冬日读书会结束啦，十几位会员因书结缘，下期再见。',
]

const MEMBER_TEXTS = [
  '周末去东湖骑车，风很舒服，心情也跟着明亮起来。',
  '今天学会了做糖醋排骨，第一次就成功，开心！',
  '下班路上的晚霞太美了，忍不住停下来拍了几张。',
  '最近在读《人间值得》，愿每个人都被温柔以待。',
  '健身打卡第30天，坚持真的会有收获。',
  '和朋友去看了一场音乐会，现场的感觉完全不一样。',
  '周末爬山，山顶的风景值得所有的汗水。',
  '养了一盆绿萝，每天看它长新叶子都很治愈。',
]

const HOUR = 3_600_000

export interface PostSeed {
  /**
   * Must hold every owner, author and requester used below; the `!` on each lookup only quiets the
   * compiler, and a missing number would pass undefined to the insert.
   */
  ids: Map<string, number>
  demoStudioId: number
  /**
   * Must not be empty: `photo` wraps its index by the length, and a length of 0 yields undefined.
   * The joined columns use commas, so an entry must not contain one.
   */
  photos: string[]
  /**
   * Called with 0 for the provider and 1 to 3 for the additional studios.
   */
  studioAvatar: (index: number) => string
  /**
   * In milliseconds, like `HOUR`; all timestamps are this moment or count back from it.
   */
  now: number
}

/** Studios, the provider, categories for the demo studio's members, posts and follows. */
export async function seedPosts(trx: Tx, { ids, demoStudioId, photos, studioAvatar, now }: PostSeed) {
  const photo = (k: number) => photos[k % photos.length]!
  const { id: serviceId } = await trx
    .insertInto('services')
    .values({
      user_id: ids.get(DEMO_SERVICE.owner)!,
      nickname: DEMO_SERVICE.nickname,
      avatar: studioAvatar(0),
      zili: DEMO_SERVICE.zili,
      profile: DEMO_SERVICE.profile,
      city: DEMO_SERVICE.city,
      year: '2015-03-01',
      photo_json: [photo(1), photo(4)].join(','),
      trueswitch: 1,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()

  // The list that studio posts are made from. The demo studio counts as opened here; the others
  // depend on their `trueswitch`.
  const studios = [{ id: demoStudioId, owner: DEMO_STUDIO.owner, opened: true }]
  for (const [i, s] of MORE_STUDIOS.entries()) {
    // `owner` is a mobile number, not a column, so it is taken out before the spread and turned
    // into `user_id`.
    const { owner, trueswitch, ...fields } = s
    const { id } = await trx
      .insertInto('studios')
      .values({
        ...fields,
        user_id: ids.get(owner)!,
        avatar: studioAvatar(i + 1),
        year: `201${7 + i}-06-01`,
        photo_json: [photo(i), photo(i + 3)].join(','),
        trueswitch,
        service_id: serviceId,
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    studios.push({ id, owner, opened: trueswitch === 1 })
  }
  // The demo studio was created before the provider had an id, so its link can only be set now.
  await trx.updateTable('studios').set({ service_id: serviceId }).where('id', '=', demoStudioId).execute()

  // two of every three signed members sorted into the first four categories, the rest unclassified
  const signed = await trx
    .selectFrom('members')
    .select('id')
    .where('studio_id', '=', demoStudioId)
    .orderBy('id')
    .execute()
  for (const [k, m] of signed.entries()) {
    // With this skip, positions 0 to 6 get categories 1, 2, none, 4, 1, none, 3. Ordering the
    // query by id keeps that assignment repeatable.
    if (k % 3 === 2) continue
    await trx
      .updateTable('members')
      .set({ fenlei_id: (k % 4) + 1 })
      .where('id', '=', m.id)
      .execute()
  }

  const posts: {
    author_type: 'user' | 'studio'
    user_id: number
    studio_id: number
    service_id: number
    main_content: string
    photo_json: string
    likes: number
    created_at: number
  }[] = []
  // Runs on across studio and member posts, and sets the pictures, likes and age of each one.
  let t = 0
  // Three opened studios give 12 posts, 7 to 84 hours old. Member posts carry on at t = 13, only
  // 39 hours old, so the two series interleave and need the sort below.
  for (const s of studios.filter((s) => s.opened)) {
    for (let k = 0; k < 4; k++) {
      t++
      posts.push({
        author_type: 'studio',
        user_id: ids.get(s.owner)!,
        studio_id: s.id,
        service_id: serviceId,
        main_content: STUDIO_TEXTS[(s.id + k) % STUDIO_TEXTS.length]!,
        photo_json: Array.from({ length: 1 + ((k + s.id) % 3) }, (_, j) => photo(t + j * 2)).join(','),
        likes: (t * 7) % 23,
        created_at: now - t * 7 * HOUR,
      })
    }
  }
  // Even array positions come first, then odd ones, so both groups include women and men. These 26
  // authors write one or two posts in turn, 39 in all.
  const authors: SeedMember[] = [
    ...GENERATED_MEMBERS.filter((_, i) => i % 2 === 0).slice(0, 16),
    ...GENERATED_MEMBERS.filter((_, i) => i % 2 === 1).slice(0, 10),
  ]
  for (const [k, m] of authors.entries()) {
    for (let j = 0; j < 1 + (k % 2); j++) {
      t++
      // every fifth post is text only
      const n = t % 5 === 0 ? 0 : 1 + (t % 4)
      posts.push({
        author_type: 'user',
        user_id: ids.get(m.mobile)!,
        studio_id: 0,
        service_id: 0,
        main_content: MEMBER_TEXTS[(k + j) % MEMBER_TEXTS.length]!,
        photo_json: Array.from({ length: n }, (_, i) => photo(t + i)).join(','),
        likes: (t * 5) % 31,
        created_at: now - t * 3 * HOUR,
      })
    }
  }
  // oldest first, so ids grow with time as they do for real posts
  posts.sort((a, b) => a.created_at - b.created_at)
  await trx.insertInto('topics').values(posts).execute()

  // The first fixed member starts out following two post authors and the demo studio. Unused
  // targets are stored as 0, while the studio row names its owner, the studio and its provider
  // together.
  const follower = ids.get('13800000001')!
  await trx
    .insertInto('watches')
    .values([
      ...[authors[1]!, authors[3]!].map((m) => ({
        member_id: follower,
        watch_user_id: ids.get(m.mobile)!,
        watch_studio_id: 0,
        watch_service_id: 0,
        created_at: now,
      })),
      {
        member_id: follower,
        watch_user_id: ids.get(DEMO_STUDIO.owner)!,
        watch_studio_id: demoStudioId,
        watch_service_id: serviceId,
        created_at: now,
      },
    ])
    .execute()

  // work waiting on a fresh machine: a provider application for the operator, signing requests for
  // the demo studio's matchmaker
  await trx
    .insertInto('services')
    .values({
      user_id: ids.get(PENDING_SERVICE.owner)!,
      nickname: PENDING_SERVICE.nickname,
      zili: PENDING_SERVICE.zili,
      profile: PENDING_SERVICE.profile,
      city: PENDING_SERVICE.city,
      year: '2020-09-01',
      trueswitch: 0,
      created_at: now,
      updated_at: now,
    })
    .execute()
  // Requests are dated one, two and three hours back, so they have a definite order by time.
  await trx
    .insertInto('studio_sign_requests')
    .values(
      SIGN_REQUESTERS.map((m, k) => ({
        member_id: ids.get(m.mobile)!,
        studio_id: demoStudioId,
        created_at: now - (k + 1) * HOUR,
        updated_at: now - (k + 1) * HOUR,
      })),
    )
    .execute()
}
