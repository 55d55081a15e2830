/*
 * Tests the identity card check from upload to stored result, then the demo reader and the number
 * and image helpers beneath it. The route tests share two signed-in members: a picture is
 * uploaded, its address is sent to the check, and the card columns are read back from the
 * database. Cards kept by one test remain for the next, so the refusal tests compare with the
 * state before rather than with empty columns. Generated pictures differ by size and shade, which
 * makes the demo reader return different cards.
 */
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { PNG } from 'pngjs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  checkCharacter,
  demoIdCardReader,
  imageSize,
  isWellFormedIdentityNo,
} from '../src/providers/idcard.js'
import { get, testApp, uploadPicture, type TestApp } from './helpers.js'

/**
 * Pixels are four bytes, red, green, blue and alpha, so i / 4 is the pixel's index. The shade goes
 * into the red channel, so two pictures of the same size still differ as files.
 */
function png(width: number, height: number, shade = 180): Buffer {
  const img = new PNG({ width, height })
  for (let i = 0; i < img.data.length; i += 4) {
    img.data[i] = shade
    img.data[i + 1] = (i / 4) % 256
    img.data[i + 2] = 90
    img.data[i + 3] = 255
  }
  return PNG.sync.write(img)
}

// a JPEG header with a baseline frame of the given size; enough for content sniffing and measuring
function jpeg(width: number, height: number): Buffer {
  const app0 = [0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 1, 0, 1, 0, 0]
  // Height comes before width, each as a high byte and a low byte: 800 by 504 is written as 1,
  // 248, 3, 32.
  const sof = [0xff, 0xc0, 0x00, 0x11, 0x08, height >> 8, height & 255, width >> 8, width & 255, 3]
  const comps = [1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1]
  return Buffer.from([0xff, 0xd8, ...app0, ...sof, ...comps, 0xff, 0xd9])
}

let t: TestApp
let alice: { token: string; id: number }
let bob: { token: string; id: number }

beforeAll(async () => {
  t = await testApp({ seeded: true })
  const a = await t.signIn('13700000001')
  const b = await t.signIn('13700000002')
  alice = { token: a.token, id: a.userinfo.id }
  bob = { token: b.token, id: b.userinfo.id }
})
afterAll(() => t.close())

const upload = (token: string, data: Buffer, filename?: string) => uploadPicture(t, token, data, filename)

/**
 * Returns the parsed body without looking at the HTTP status, since a refusal is told by code 0
 * and its msg.
 */
const check = (token: string, image_relative_path: string) =>
  t.post('/api/user/ocrIdcard', { image_relative_path }, token).then((r) => r.json())
/**
 * Reads the columns straight from the database, because the API masks the number and leaves the
 * card out for other members.
 */
const card = async (id: number) =>
  (await get(t.db, 'SELECT card_name, card_num FROM members WHERE id = ?', id)) as Record<string, string>

describe('/api/user/ocrIdcard', () => {
  it("reads the caller's own card picture, answers ocr_data as JSON text and keeps the card", async () => {
    const url = await upload(alice.token, png(640, 400))
    const reply = await check(alice.token, url)
    expect(reply).toMatchObject({ code: 1, msg: '认证成功' })
    expect(typeof reply.data.res.ocr_data).toBe('string')
    const ocr = JSON.parse(reply.data.res.ocr_data)
    expect(Object.keys(ocr).sort()).toEqual(['identity_no', 'name'])
    expect(ocr.name).toMatch(/^[\u4e00-\u9fa5]{2,3}$/)
    expect(isWellFormedIdentityNo(ocr.identity_no)).toBe(true)
    // The database keeps the full number as it was read; masking happens in the replies.
    expect(await card(alice.id)).toEqual({ card_name: ocr.name, card_num: ocr.identity_no })
    // the same picture reads the same, a full address of it too
    const again = await check(alice.token, 'http://localhost:80' + url)
    expect(JSON.parse(again.data.res.ocr_data)).toEqual(ocr)
  })

  it('measures a JPEG by its frame header', async () => {
    const url = await upload(bob.token, jpeg(800, 504), 'card.jpg')
    const ocr = JSON.parse((await check(bob.token, url)).data.res.ocr_data)
    expect(isWellFormedIdentityNo(ocr.identity_no)).toBe(true)
  })

  // The 400×100 case shows that one long side is not enough, and the JPEG case applies the limit
  // to an upright picture of the other format.
  it.each([
    ['150×100', png(150, 100)],
    ['400×100', png(400, 100)],
    ['110×400 JPEG', jpeg(110, 400)],
  ])('refuses a picture too small to be a card (%s) with its reason and keeps nothing', async (_, data) => {
    // An earlier test has already stored a card for this member, so a refusal must leave that card
    // in place.
    const before = await card(bob.id)
    const reply = await check(bob.token, await upload(bob.token, data))
    expect(reply).toEqual({ code: 0, msg: '身份证无效，请上传清晰的身份证正面照片', data: null })
    expect(await card(bob.id)).toEqual(before)
  })

  it('takes a card photographed upright', async () => {
    const ocr = JSON.parse((await check(bob.token, await upload(bob.token, png(400, 640)))).data.res.ocr_data)
    expect(ocr.identity_no).toHaveLength(18)
  })

  it("refuses another member's upload, unknown paths and paths that leave the uploads folder", async () => {
    // Shade 20 makes this a different file from the one uploaded in the first test.
    const alicesCard = await upload(alice.token, png(640, 400, 20))
    // a file that does exist on disk but was never uploaded through the service
    writeFileSync(join(t.config.dataDir, 'uploads', 'stray.png'), png(640, 400))
    const before = await card(bob.id)
    // One reply serves all these paths, so the caller cannot tell another member's existing file
    // from one that does not exist. The list covers bare names, encoded and plain parent steps, a
    // seeded picture, a query suffix, and addresses with another scheme or host.
    for (const path of [
      alicesCard,
      '/uploads/' + '0'.repeat(32) + '.png',
      '/uploads/stray.png',
      '/uploads/../morvana.db',
      '../uploads/' + alicesCard.slice('/uploads/'.length),
      '/uploads/%2e%2e/%2e%2e/etc/passwd',
      '/uploads/seed/avatar-1.png',
      alicesCard + '?x=1',
      'file:///etc/passwd',
      'http://evil.example.com' + alicesCard,
    ]) {
      expect(await check(bob.token, path), path).toEqual({
        code: 0,
        msg: '身份证照片无效，请重新上传',
        data: null,
      })
    }
    // An empty path means no picture was sent, so it gets its own message asking for one.
    expect(await check(bob.token, '')).toMatchObject({ code: 0, msg: '请先上传身份证正面照片' })
    expect(await card(bob.id)).toEqual(before)
  })

  it('needs a session', async () => {
    const r = await t.post('/api/user/ocrIdcard', { image_relative_path: '/uploads/x.png' })
    expect(r.statusCode).toBe(401)
  })

  it('shows the card to its owner only, and the number only masked', async () => {
    const url = await upload(alice.token, png(700, 440, 60))
    const ocr = JSON.parse((await check(alice.token, url)).data.res.ocr_data)
    // The value -1 for user_ids asks for the caller's own record.
    const own = (await t.get('/api/user/get_list', { user_ids: -1 }, alice.token)).json().data.list[0]
    expect(own.card_name).toBe(ocr.name)
    // Three leading digits, eleven stars and the last four characters keep the length at 18:
    // 11010519491231002X would show as 110***********002X.
    expect(own.card_num).toBe(ocr.identity_no.slice(0, 3) + '*'.repeat(11) + ocr.identity_no.slice(-4))
    const seen = (await t.get('/api/user/get_list', { user_ids: alice.id }, bob.token)).json().data.list[0]
    expect(seen.id).toBe(alice.id)
    expect(seen).not.toHaveProperty('card_name')
    expect(seen).not.toHaveProperty('card_num')
    // The whole reply is searched as text, so the number would be found under any field name and
    // at any depth.
    const everyone = JSON.stringify((await t.get('/api/user/get_list', {}, bob.token)).json())
    expect(everyone).not.toContain(ocr.identity_no)
  })
})

describe('the demo identity card reader', () => {
  it('is deterministic per file and differs between files', async () => {
    const reader = demoIdCardReader()
    const a = await reader.read(png(640, 400, 1))
    expect(await reader.read(png(640, 400, 1))).toEqual(a)
    expect((await reader.read(png(640, 400, 2))).identity_no).not.toBe(a.identity_no)
  })

  it('gives plausible birth dates and valid check characters over many files', async () => {
    const reader = demoIdCardReader()
    for (let shade = 0; shade < 40; shade++) {
      const { identity_no } = await reader.read(png(320, 200, shade))
      expect(isWellFormedIdentityNo(identity_no), identity_no).toBe(true)
      // Characters 7 to 10 of the number hold the year of birth; the reader has to keep it from
      // 1965 to 2004.
      const year = Number(identity_no.slice(6, 10))
      expect(year).toBeGreaterThanOrEqual(1965)
      expect(year).toBeLessThan(2005)
    }
  })

  // The check character follows from a weighted sum of the 17 digits, taken modulo 11. The first
  // number sums to 167, remainder 2, which stands for X; the second to 202, remainder 4, which
  // stands for 8.
  it.each([
    ['11010519491231002', 'X'],
    ['44030519900101124', '8'],
  ])('computes the check character of %s as %s', (first17, c) => {
    expect(checkCharacter(first17)).toBe(c)
  })

  // The last case differs from the one before only in its lower-case x, so a number has to carry
  // the capital letter to be accepted.
  it.each([
    ['110105194912310021', false], // wrong check character
    ['11010519490230002X', false], // 30 February
    ['11010519491231002X', true],
    ['11010519491231002x', false],
  ])('judges %s well-formed: %s', (no, ok) => {
    expect(isWellFormedIdentityNo(no)).toBe(ok)
  })

  it('measures PNG, JPEG and GIF headers and nothing else', () => {
    expect(imageSize(png(33, 21))).toEqual({ width: 33, height: 21 })
    expect(imageSize(jpeg(1024, 640))).toEqual({ width: 1024, height: 640 })
    expect(
      imageSize(Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64')),
    ).toEqual({
      width: 1,
      height: 1,
    })
    expect(imageSize(Buffer.from('not a picture at all'))).toBeNull()
    // These bytes open and close a JPEG with no frame header between them, so there is no size to
    // find and the answer is null rather than an exception.
    expect(imageSize(Buffer.from([0xff, 0xd8, 0xff, 0xd9]))).toBeNull()
  })
})
