/** The demo community: fixed demo numbers first, then generated members. */

export interface SeedMember {
  /**
   * Key by which the post and wallet seeds find the member's row id, so it must be unique. The
   * fixed members use 13800000001 to 13800000004 and the generated ones 13900001000 upwards, so
   * the two groups cannot collide.
   */
  mobile: string
  /**
   * `generated` gets 2 with the female names and 1 with the male ones; the portrait code branches
   * on the same values.
   */
  gender: 1 | 2
  nickname: string
  birthday: string
  cm: number
  kg: number
  place: Place
  hometown: Place
  profile: string
  lianaivalue: string
  lianaistatus: number
  job: number
  salary: number
  /**
   * Ids starting at 1, not array indexes. Generated members draw hobbies and wants from 1..16 and
   * principles from 1..8.
   */
  hobbies: number[]
  principles: number[]
  wants: number[]
  xueli: string
  xuexiao: string
  enum_hun: string
  /**
   * A flag kept as the string '1' or '0'. Both strings are truthy, so compare with '1' instead of
   * testing the value itself.
   */
  is_fangchan: string
  is_zinv: string
  agesex: string
  /**
   * How many pictures the member gets, not the pictures themselves; 0 is allowed.
   */
  photos: number
  /** Signed to the demo studio. */
  signed?: boolean
}

export type Place = [province: string, city: string, district: string]

/**
 * Order matters: `generated` takes the first four entries as the Hubei ones. A municipality
 * repeats its name as province and city, which `ipaddrOf` relies on to print it once.
 */
export const PLACES: Place[] = [
  ['湖北省', '武汉市', '洪山区'],
  ['湖北省', '武汉市', '武昌区'],
  ['湖北省', '武汉市', '江汉区'],
  ['湖北省', '宜昌市', '西陵区'],
  ['广东省', '深圳市', '南山区'],
  ['广东省', '广州市', '天河区'],
  ['浙江省', '杭州市', '西湖区'],
  ['江苏省', '南京市', '鼓楼区'],
  ['四川省', '成都市', '武侯区'],
  ['湖南省', '长沙市', '岳麓区'],
  ['上海市', '上海市', '浦东新区'],
  ['北京市', '北京市', '朝阳区'],
  ['山东省', '青岛市', '市南区'],
  ['福建省', '厦门市', '思明区'],
  ['陕西省', '西安市', '雁塔区'],
  ['重庆市', '重庆市', '渝中区'],
  ['河南省', '郑州市', '金水区'],
  ['安徽省', '合肥市', '蜀山区'],
  ['云南省', '昆明市', '五华区'],
  ['江苏省', '苏州市', '姑苏区'],
  ['天津市', '天津市', '和平区'],
  ['黑龙江省', '哈尔滨市', '南岗区'],
]

export const placeText = (p: Place) => p.join(' ')
/** Where the network address places a member: 湖北省武汉市, or 上海市 for a municipality. */
export const ipaddrOf = (p: Place) => (p[0] === p[1] ? p[0] : p[0] + p[1])

/**
 * The fixed members refer to these by position, so reordering the list changes their stated goal.
 */
export const GOALS = ['短期内想结婚', '认真谈场恋爱，合适就考虑结婚', '先认真谈场恋爱再说', '没考虑清楚']
/**
 * Repeats are weights: cycling through the seven entries lands on 本科 three times out of seven.
 */
const EDUCATION = ['博士', '硕士', '本科', '本科', '本科', '大专', '大专以下']
const SCHOOLS = [
  '武汉大学',
  '华中科技大学',
  '中山大学',
  '浙江大学',
  '四川大学',
  '南京大学',
  '湖南大学',
  '厦门大学',
  '武汉理工大学',
  '华中师范大学',
]

const PROFILES = [
  '喜欢周末去爬山、拍照，工作日认真上班，下班后研究做菜。希望遇到一个能一起把平凡日子过得有滋有味的人。',
  '性格开朗，朋友说我是开心果。爱看电影，也爱安静地读一本书。想找一个真诚、有责任心的另一半。',
  '在大城市打拼几年，越来越想要一个温暖的家。不抽烟，偶尔小酌，作息规律，喜欢运动。',
  '吃货一枚，爱好旅行，去过二十多个城市。希望以后的旅行有你同行。',
  '工作稳定，生活简单，喜欢猫，喜欢下雨天窝在家里听歌。期待一段认真的感情。',
  '理工科出身，话不多但很靠谱。周末喜欢打羽毛球、看纪录片，也愿意陪你逛街。',
  '热爱生活，喜欢瑜伽和烘焙，偶尔也会多愁善感。希望对方孝顺、上进、有幽默感。',
  '家里人催得紧，但我更相信缘分。希望先从朋友做起，慢慢了解彼此。',
  '做事认真，对感情专一。喜欢音乐，会一点吉他，想找一个能一起分享生活点滴的人。',
  '独立自信，有自己的小事业。不追求轰轰烈烈，只想要细水长流的陪伴。',
]

const FEMALE = [
  '苏晴',
  '陈梦瑶',
  '王思琪',
  '李悦然',
  '赵婉清',
  '周小满',
  '吴诗涵',
  '郑可欣',
  '孙雨桐',
  '许安然',
  '何芷若',
  '高雅琳',
  '罗一诺',
  '梁静怡',
  '宋佳宁',
  '韩雪',
]
const MALE = [
  '张浩然',
  '李俊杰',
  '王一航',
  '刘宇轩',
  '杨明远',
  '黄子健',
  '周泽宇',
  '吴天佑',
  '徐志远',
  '孙博文',
  '马骁',
  '胡晨阳',
  '朱一鸣',
  '郭嘉禾',
  '何书恒',
  '林深',
]

const pad = (n: number) => String(n).padStart(2, '0')
/**
 * Wraps round the list, so an index past the end is fine: index 12 in a list of 10 gives entry 2.
 * The list must not be empty and the index must not be negative, or the result is undefined
 * despite the `!`.
 */
const pick = <T>(list: T[], i: number) => list[i % list.length]!

/** Ids 1..n of a vocabulary, a few of them, spread deterministically. */
function ids(count: number, size: number, seed: number): number[] {
  // The step of 5 shares no factor with the sizes used here, 16 and 8, so the walk meets every id
  // before repeating. A `count` above `size`, or a size divisible by 5, could leave this loop
  // without an end.
  const out: number[] = []
  for (let k = 0; out.length < count; k++) {
    // With size 16 and seed 2, k = 0, 1, 2 give 14, 19 and 24, which wrap to the ids 15, 4 and 9.
    const id = ((seed * 7 + k * 5) % size) + 1
    if (!out.includes(id)) out.push(id)
  }
  return out
}

/**
 * Everything derives from `i` by modular arithmetic, with no clock or random source, so each run
 * yields the same member. Different multipliers keep the fields from moving in step.
 */
function generated(i: number, gender: 1 | 2, nickname: string): SeedMember {
  // ages spread from the early twenties to the mid-forties, all adults
  const year = 1979 + ((i * 11 + 3) % 26)
  // Counted from a fixed year, so the age range written below does not drift with the date of the
  // run. Birth years 1979 to 2004 give ages 21 to 46.
  const age = 2025 - year
  // Women look from one year younger to seven older, men from eight younger to two older but never
  // below 20: a man of 21 gets 20-23.
  const range = gender === 2 ? [age - 1, age + 7] : [Math.max(20, age - 8), age + 2]
  // a third live in Hubei so "same province" has something to find, the rest all over
  const place = i % 3 === 0 ? pick(PLACES.slice(0, 4), i) : pick(PLACES, i * 5 + 1)
  // For i = 1 the birthday is 1993-06-12: year 1979 + 14, month 1 + 5, day 1 + 11. Days stop at
  // 28, so the date is valid in any month.
  return {
    mobile: `1390000${1000 + i}`,
    gender,
    nickname,
    birthday: `${year}-${pad(1 + ((i * 5) % 12))}-${pad(1 + ((i * 11) % 28))}`,
    cm: gender === 2 ? 156 + ((i * 3) % 14) : 168 + ((i * 3) % 16),
    kg: gender === 2 ? 45 + ((i * 2) % 12) : 60 + ((i * 3) % 20),
    place,
    hometown: pick(PLACES, i * 3),
    // a few profiles are left thin so completeness shows in the ranking
    profile: i % 9 === 4 ? '' : pick(PROFILES, i),
    lianaivalue: pick(GOALS, i),
    lianaistatus: i % 7 === 3 ? 2 : 0,
    job: ((i * 3) % 20) + 1,
    salary: (i % 6) + 1,
    hobbies: ids(2 + (i % 3), 16, i),
    principles: ids(1 + (i % 3), 8, i + 1),
    wants: ids(2 + (i % 3), 16, i + 2),
    xueli: pick(EDUCATION, i),
    xuexiao: pick(SCHOOLS, i),
    enum_hun: i % 11 === 5 ? '离异' : '未婚',
    is_fangchan: i % 3 === 0 ? '1' : '0',
    is_zinv: '0',
    agesex: `${range[0]}-${range[1]}岁`,
    photos: i % 9 === 4 ? 0 : 2 + (i % 5),
    signed: i % 5 === 1,
  }
}

/**
 * Other seeds name these members by mobile number: the first two hold chat packages, the first
 * also follows others, the third owns the demo studio and the fourth the provider. Change a number
 * here and those lookups miss.
 */
export const DEMO_MEMBERS: SeedMember[] = [
  {
    mobile: '13800000001',
    gender: 2,
    nickname: '林小雨',
    birthday: '1998-03-15',
    cm: 163,
    kg: 48,
    place: ['湖北省', '武汉市', '洪山区'],
    hometown: ['湖北省', '宜昌市', '西陵区'],
    profile:
      '在武汉做小学老师，喜欢旅行和摄影，周末常去东湖边散步。希望遇到一个温柔靠谱、愿意一起慢慢变好的人。',
    lianaivalue: GOALS[1]!,
    lianaistatus: 0,
    job: 1,
    salary: 3,
    hobbies: [1, 2, 3, 8],
    principles: [1, 2, 3],
    wants: [1, 4, 9],
    xueli: '本科',
    xuexiao: '华中师范大学',
    enum_hun: '未婚',
    is_fangchan: '0',
    is_zinv: '0',
    agesex: '26-35岁',
    photos: 4,
  },
  {
    mobile: '13800000002',
    gender: 1,
    nickname: '陈子墨',
    birthday: '1994-08-08',
    cm: 178,
    kg: 70,
    place: ['湖北省', '武汉市', '武昌区'],
    hometown: ['湖南省', '长沙市', '岳麓区'],
    profile:
      '软件工程师，工作之余喜欢健身、跑步和看电影。性格稳重，做事踏实，想认真谈一场以结婚为目的的恋爱。',
    lianaivalue: GOALS[0]!,
    lianaistatus: 0,
    job: 5,
    salary: 5,
    hobbies: [4, 5, 9, 1],
    principles: [1, 2, 7],
    wants: [11, 7, 3],
    xueli: '硕士',
    xuexiao: '华中科技大学',
    enum_hun: '未婚',
    is_fangchan: '1',
    is_zinv: '0',
    agesex: '22-30岁',
    photos: 3,
  },
  {
    mobile: '13800000003',
    gender: 2,
    nickname: '红娘王姐',
    birthday: '1982-11-20',
    cm: 160,
    kg: 55,
    place: ['湖北省', '武汉市', '江汉区'],
    hometown: ['湖北省', '武汉市', '江汉区'],
    profile: '从事婚恋服务八年，已促成两百多对新人。用心了解每一位会员，帮你找到对的人。',
    lianaivalue: GOALS[3]!,
    lianaistatus: 2,
    job: 12,
    salary: 5,
    hobbies: [3, 10],
    principles: [1, 5],
    wants: [5, 14],
    xueli: '本科',
    xuexiao: '湖北大学',
    enum_hun: '未婚',
    is_fangchan: '1',
    is_zinv: '1',
    agesex: '30-50岁',
    photos: 2,
  },
  {
    mobile: '13800000004',
    gender: 1,
    nickname: '赵海峰',
    birthday: '1990-05-02',
    cm: 175,
    kg: 72,
    place: ['广东省', '深圳市', '南山区'],
    hometown: ['湖北省', '武汉市', '洪山区'],
    profile: '经营一家婚恋服务公司，负责华中地区的红娘工作室。平时喜欢篮球和摄影。',
    lianaivalue: GOALS[1]!,
    lianaistatus: 0,
    job: 11,
    salary: 6,
    hobbies: [14, 2, 1],
    principles: [1, 7, 8],
    wants: [7, 11],
    xueli: '本科',
    xuexiao: '中山大学',
    enum_hun: '未婚',
    is_fangchan: '1',
    is_zinv: '0',
    agesex: '25-35岁',
    photos: 2,
  },
]

/**
 * Women get the even `i` and men the odd, so no two share a number. The array itself lists all
 * women first, so position 4 is i = 8, not 4; the studio owners and sign requesters are chosen by
 * array position.
 */
export const GENERATED_MEMBERS: SeedMember[] = [
  ...FEMALE.map((name, i) => generated(i * 2, 2, name)),
  ...MALE.map((name, i) => generated(i * 2 + 1, 1, name)),
]

export const DEMO_STUDIO = {
  owner: '13800000003',
  nickname: '缘来红娘工作室',
  zili: '国家二级婚姻家庭咨询师，从业8年',
  profile: '扎根武汉的专业婚恋工作室，一对一了解需求、严格核实资料、全程陪伴约见，让每一次相识都真诚可靠。',
  city: '湖北省 武汉市 江汉区',
  year: '2016-05-20',
}

export const BANNERS = [
  { title: '遇见对的人', url: '' },
  { title: '红娘一对一牵线', url: '' },
  { title: '真实认证 安心交友', url: '' },
]
