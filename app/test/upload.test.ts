/*
 * Checks picture uploading from the picker to the parsed reply. Most cases queue a pick on the
 * fake host, set how the upload route answers, run uploadSingle or uploadMultiple, and then
 * compare the uploads, indicator texts, toasts and the list filled by the callback. Where order
 * matters, heldReplies lets the test answer uploads one by one and timeline records what the code
 * does around them. Behaviour shared by the two variants runs through one table, while
 * parseUploadReply and the browser picker are tested directly, the latter against a stubbed
 * document.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { fakeHost, context, settle, NO_REPLY, type FakeHost } from './fake-host'
import type { PickedFile } from '../src/host/types'
import {
  parseUploadReply,
  uploadMultiple,
  uploadPicture,
  uploadSingle,
  type UploadedPicture,
} from '../src/utils/upload'
import { webUpload } from '../src/host/web/upload'

/**
 * The blob is what identifies a pick later: tests look up an uploaded file with ===, so they prove
 * that the very object chosen was sent and not a lookalike.
 */
const picked = (name: string): PickedFile => ({
  file: new Blob([name], { type: 'image/png' }),
  name,
  path: `blob:${name}`,
})

const ok = (name: string) => ({
  code: 1,
  msg: '',
  data: { fullurl: `http://cdn.test/${name}`, url: `/up/${name}` },
})

/** Every upload waits until the test answers it, so replies can arrive in any order. */
function heldReplies(fake: FakeHost) {
  // The index is the order in which uploads started: answers[2] resolves the third one. An entry
  // exists only after its upload has begun, so tests call settle() before they answer.
  const answers: ((reply: unknown) => void)[] = []
  fake.state.uploadRoute = () => new Promise((resolve) => answers.push(resolve))
  return answers
}

/** One timeline of indicator calls and upload starts, to see what happens just before what. */
function timeline(fake: FakeHost) {
  // The wrappers replace methods on the host the context already uses, so this must run before the
  // upload starts. The originals are saved first; looking them up inside the wrappers would make
  // them call themselves.
  const events: string[] = []
  const { ui, upload } = fake.host
  const show = ui.showLoading
  const hide = ui.hideLoading
  const send = upload.uploadFile
  const toast = ui.toast
  // The comma expression logs first and then returns the original's result, so callers still get
  // what they would get without the timeline.
  ui.toast = (t, icon) => (events.push(`toast ${t}`), toast(t, icon))
  ui.showLoading = (t) => (events.push(`show ${t}`), show(t))
  ui.hideLoading = () => (events.push('hide'), hide())
  upload.uploadFile = (req) => (events.push(`upload ${req.fileName}`), send(req))
  return events
}

const variants = [
  ['single', uploadSingle],
  ['multiple', uploadMultiple],
] as const

describe('multiple upload', () => {
  it('starts every upload at once, each just after its own indicator text, and lists addresses in reply order', async () => {
    const fake = fakeHost()
    const ctx = context(fake)
    const answers = heldReplies(fake)
    const events = timeline(fake)
    const files = ['a.png', 'b.png', 'c.png'].map(picked)
    fake.state.picks.push(files)
    const photos: string[] = []

    const done = uploadMultiple(ctx, (pic) => photos.push(pic.fullurl))
    await settle()
    // The first number is how many uploads of the pick started before this one, not how many
    // finished. With three files the texts run 0/3, 1/3, 2/3, and 3/3 does not appear.
    expect(events).toEqual([
      'show 上传中(0/3)',
      'upload a.png',
      'show 上传中(1/3)',
      'upload b.png',
      'show 上传中(2/3)',
      'upload c.png',
    ])
    expect(fake.uploads.map((u) => files.findIndex((f) => f.file === u.file))).toEqual([0, 1, 2])
    expect(fake.state.loadingUp).toBe(true)

    // The upload started last is answered first. Its reply takes the indicator down although two
    // uploads are still open, and its address becomes the first in the list.
    answers[2](ok('c'))
    await settle()
    expect(fake.state.loadingUp).toBe(false)
    expect(photos).toEqual(['http://cdn.test/c'])

    answers[0](ok('a'))
    answers[1](ok('b'))
    const result = await done
    expect(photos).toEqual(['http://cdn.test/c', 'http://cdn.test/a', 'http://cdn.test/b'])
    // The resolved list follows the replies as well, c, a, b, and not the order of the pick. Code
    // that pairs results with picked files by index would mix them up.
    expect(result.map((p) => p.url)).toEqual(['/up/c', '/up/a', '/up/b'])
    expect(fake.toasts).toEqual([])
  })

  it('takes the indicator down as each reply arrives, before reading it, and when none arrives', async () => {
    const fake = fakeHost()
    const ctx = context(fake)
    const answers = heldReplies(fake)
    const events = timeline(fake)
    fake.state.picks.push(['a.png', 'b.png', 'c.png'].map(picked))
    const done = uploadMultiple(ctx, () => events.push('added'))
    await settle()
    // Setting the length empties the same array the wrappers write to. Assigning a new array would
    // leave them logging into the old one.
    events.length = 0
    answers[1]({ code: 0, msg: '文件过大' })
    await settle()
    answers[2](NO_REPLY)
    await settle()
    answers[0](ok('a'))
    await done
    // Each reply gives a hide and then its outcome, whether a refusal, no reply or a picture. Were
    // the order turned round, hiding the indicator could also remove the notice just shown.
    expect(events).toEqual(['hide', 'toast 文件过大', 'hide', 'toast 上传失败', 'hide', 'added'])
  })

  it('keeps going after one failed upload of a pick, and takes picks started before earlier ones finish', async () => {
    const fake = fakeHost()
    const ctx = context(fake)
    const answers = heldReplies(fake)
    const photos = ['http://cdn.test/old']
    // Two picks are queued, and each call to uploadMultiple takes the next: two files for the
    // first, one for the second. Their replies are therefore answers[0] and answers[1], then
    // answers[2].
    fake.state.picks.push(['a.png', 'b.png'].map(picked), [picked('c.png')])
    const first = uploadMultiple(ctx, (pic) => photos.push(pic.fullurl))
    await settle()
    const second = uploadMultiple(ctx, (pic) => photos.push(pic.fullurl))
    await settle()
    // Each pick counts for itself, so the second starts again at 0/1 while the first still has two
    // uploads open.
    expect(fake.loading).toEqual(['上传中(0/2)', '上传中(1/2)', '上传中(0/1)'])

    answers[2](ok('c'))
    answers[0](NO_REPLY)
    answers[1](ok('b'))
    await Promise.all([first, second])
    expect(photos).toEqual(['http://cdn.test/old', 'http://cdn.test/c', 'http://cdn.test/b'])
    expect(fake.toasts).toEqual([{ title: '上传失败', icon: 'error' }])
    // the last upload's arrival takes its indicator down, not the notice that replaced it
    expect([fake.state.loadingUp, fake.state.notice]).toEqual([false, { title: '上传失败', icon: 'error' }])
  })
})

describe('single upload', () => {
  it('uploads only the first of several picked files, without an indicator, and hands over both addresses', async () => {
    const fake = fakeHost()
    const ctx = context(fake)
    // A plain value is the reply to any upload; the held and numbered cases set a function
    // instead, which is called for each one.
    fake.state.uploadRoute = ok('a')
    const files = ['a.png', 'b.png', 'c.png'].map(picked)
    fake.state.picks.push(files)
    const got: UploadedPicture[] = []

    const result = await uploadSingle(ctx, (pic) => got.push(pic))
    expect(fake.uploads.map((u) => files.findIndex((f) => f.file === u.file))).toEqual([0])
    expect(got).toEqual([{ fullurl: 'http://cdn.test/a', url: '/up/a' }])
    // The picture reaches the caller twice, through the callback and as the resolved value, and
    // both must hold the same addresses.
    expect(result).toEqual(got[0])
    expect(fake.loading).toEqual([])
    expect(fake.toasts).toEqual([])
  })

  it('uploads a file the screen already holds, such as a cropped avatar', async () => {
    const fake = fakeHost()
    const ctx = context(fake)
    fake.state.uploadRoute = ok('avatar')
    const cropped = new Blob(['png'], { type: 'image/png' })
    expect(await uploadPicture(ctx, cropped)).toEqual({
      fullurl: 'http://cdn.test/avatar',
      url: '/up/avatar',
    })
    // Comparing with === shows that the blob goes out as it is. It has no file name of its own, so
    // this path must work without one.
    expect(fake.uploads.map((u) => [u.url, u.name, u.file === cropped])).toEqual([
      ['http://svc.test/api/common/upload', 'file', true],
    ])
    expect(fake.loading).toEqual([])
  })
})

describe('both variants', () => {
  // None of these replies gives both a usable picture and code 1, and none gives a reason to show,
  // so they share the general notice. An empty msg counts as no reason, and a valid reply wrapped
  // in a list is not unwrapped.
  const refusals: [string, unknown][] = [
    ['code 0 without a reason', { code: 0, msg: '' }],
    ['code 0 as text, without a message', '{"code":0}'],
    ['a text reply', '<html>502 Bad Gateway</html>'],
    ['an empty body', ''],
    ['code 1 with null data', { code: 1, msg: '', data: null }],
    ['code 1 without fullurl', { code: 1, msg: '', data: { url: '/up/a' } }],
    ['code 1 with an empty fullurl', { code: 1, msg: '', data: { fullurl: '', url: '' } }],
    ['a JSON list', [ok('a')]],
  ]

  describe.each(variants)('%s', (_, upload) => {
    /** One picture picked and the service answering `reply`, into a form holding one already. */
    async function uploadAnswered(reply: unknown) {
      const fake = fakeHost()
      fake.state.uploadRoute = reply
      fake.state.picks.push([picked('a.png')])
      // The form is changed by the callback alone, so finding just the old picture afterwards
      // proves that the callback was not called.
      const form = { photo_json: ['http://cdn.test/old'] }
      await upload(context(fake), (pic) => form.photo_json.push(pic.fullurl))
      return { fake, form }
    }

    it.each(refusals)('%s: "上传失败" and the form unchanged', async (_case, reply) => {
      const { fake, form } = await uploadAnswered(reply)
      expect(form.photo_json).toEqual(['http://cdn.test/old'])
      expect(fake.toasts).toEqual([{ title: '上传失败', icon: 'error' }])
      expect(fake.state.loadingUp).toBe(false)
    })

    // The second reply is JSON text with spaces around the message. The expected toast has none,
    // so the reply is parsed and its reason trimmed before it is shown.
    it.each([
      ['parsed', { code: 0, msg: '只能上传图片' }],
      ['as text', JSON.stringify({ code: 0, msg: ' 只能上传图片 ', data: null })],
    ])("a refusal with a reason, %s: the service's text, and the form unchanged", async (_case, reply) => {
      const { fake, form } = await uploadAnswered(reply)
      expect(form.photo_json).toEqual(['http://cdn.test/old'])
      expect(fake.toasts).toEqual([{ title: '只能上传图片', icon: 'error' }])
    })

    it('no reply: "上传失败", the indicator down, earlier pictures kept, and the promise settles', async () => {
      const fake = fakeHost()
      const ctx = context(fake)
      fake.state.uploadRoute = NO_REPLY
      fake.state.picks.push([picked('a.png'), picked('b.png')])
      const form = { photo_json: ['http://cdn.test/old'] }

      // The variants resolve to different kinds of value, so the shared case asks only that the
      // promise settles with something other than undefined. A rejection would reach a screen that
      // awaits the upload.
      await expect(upload(ctx, (pic) => form.photo_json.push(pic.fullurl))).resolves.toBeDefined()
      expect(form.photo_json).toEqual(['http://cdn.test/old'])
      expect(fake.toasts[0]).toEqual({ title: '上传失败', icon: 'error' })
      // The number of toasts is left open because it depends on the variant: of the two picked
      // files, single sends one and multiple sends both.
      expect(fake.toasts.every((t) => t.title === '上传失败')).toBe(true)
      expect(fake.state.loadingUp).toBe(false)
      expect(fake.logs.some((l) => l.includes('upload got no reply'))).toBe(true)
    })

    it.each([
      ['a cancelled pick', null],
      ['a pick with no files', []],
    ])('%s sends nothing and says nothing', async (_case, pick) => {
      const fake = fakeHost()
      const ctx = context(fake)
      fake.state.uploadRoute = ok('a')
      fake.state.picks.push(pick)
      const onUploaded = vi.fn()
      await upload(ctx, onUploaded)
      expect([fake.uploads, fake.loading, fake.toasts, onUploaded.mock.calls]).toEqual([[], [], [], []])
    })

    it('a picker that fails is taken as cancelled', async () => {
      const fake = fakeHost()
      const ctx = context(fake)
      // Here the picker rejects instead of resolving to null. The rejection has to end inside the
      // upload function, with no toast, just like a closed dialog.
      fake.host.upload.chooseImage = () => Promise.reject(new Error('chooseImage:fail cancel'))
      await expect(upload(ctx, vi.fn())).resolves.toBeDefined()
      expect([fake.uploads, fake.toasts]).toEqual([[], []])
    })

    it.each([
      ['signed in', 'tok-9', 'tok-9'],
      ['signed out', null, ''],
      ['never signed in', undefined, ''],
    ])('%s: posts the file alone as "file" with token header %j', async (_case, stored, header) => {
      const fake = fakeHost({}, { baseurl: 'http://svc.example:8080' })
      const ctx = context(fake)
      // Null is written to the session to represent a sign-out, while undefined leaves the storage
      // untouched. Both must give an empty token header, not the text "null" or "undefined".
      if (stored !== undefined) ctx.session.set('token', stored)
      fake.state.uploadRoute = ok('a')
      const file = picked('a.png')
      fake.state.picks.push([file])
      const send = vi.spyOn(fake.host.upload, 'uploadFile')

      await upload(ctx, vi.fn())
      expect(send.mock.calls).toEqual([
        [
          {
            url: 'http://svc.example:8080/api/common/upload',
            file: file.file,
            fileName: 'a.png',
            name: 'file',
            headers: { token: header },
            timeout: 60000,
          },
        ],
      ])
      // The deep comparison above may accept a different blob of the same shape, so identity is
      // checked separately.
      expect(send.mock.calls[0][0].file).toBe(file.file)
    })
  })
})

describe('the picker', () => {
  it('is asked for one picture by the single variant, without limits by the multiple one', async () => {
    const fake = fakeHost()
    const ctx = context(fake)
    const choose = vi.spyOn(fake.host.upload, 'chooseImage')
    await uploadSingle(ctx, vi.fn())
    await uploadMultiple(ctx, vi.fn())
    await uploadMultiple(ctx, vi.fn(), { max: 9, held: () => 3 })
    // The third call has room for 9 - 3 = 6 pictures, yet the picker receives no count. The limit
    // is applied to the files that come back, which makes it possible to tell the member that some
    // were left out.
    expect(choose.mock.calls).toEqual([[{ count: 1 }], [], []])
  })
})

describe('a pick past what the list takes', () => {
  const files = (n: number) => Array.from({ length: n }, (_, i) => picked(`${i}.png`))

  // Room is max minus held. With 9 and 3, six files fit: a pick of 10 uploads the first six and
  // gives a notice, while a pick of exactly 6 fits and gives none.
  it.each([
    // max, held, picked: uploaded, notice
    [9, 0, 10, 9, '最多9张，已保留所选的前9张'],
    [9, 3, 10, 6, '最多9张，已保留所选的前6张'],
    [9, 3, 6, 6, undefined],
    [20, 0, 3, 3, undefined],
  ])(
    'max %i holding %i, %i picked: the first %i upload, and the member is told once they have answered',
    async (max, held, n, kept, notice) => {
      const fake = fakeHost()
      const ctx = context(fake)
      let k = 0
      // The counter gives each upload its own address, p0, p1 and so on, so entries in the list
      // stay distinct.
      fake.state.uploadRoute = () => ok(`p${k++}`)
      const chosen = files(n)
      fake.state.picks.push(chosen)
      const list = Array.from({ length: held }, (_, i) => `http://cdn.test/old${i}`)
      // held reads the same list that the callback fills, so its value rises during the pick, from
      // 3 to 9 in the second row. Six uploads must still go out, so arrivals may not shrink the
      // room already granted.
      await uploadMultiple(ctx, (pic) => list.push(pic.fullurl), { max, held: () => list.length })
      expect(fake.uploads.map((u) => chosen.findIndex((f) => f.file === u.file))).toEqual(
        Array.from({ length: kept }, (_, i) => i),
      )
      // The total in the indicator is the number kept, not the number picked: the second row ends
      // with 5/6, although 10 files were chosen.
      expect(fake.loading.at(-1)).toBe(`上传中(${kept - 1}/${kept})`)
      expect(list).toHaveLength(held + kept)
      expect(fake.toasts).toEqual(notice ? [{ title: notice, icon: 'none' }] : [])
      // the notice comes last, so no indicator takes its place
      if (notice) expect(fake.state.notice).toEqual({ title: notice, icon: 'none' })
    },
  )

  it('a full list opens no picker and says so', async () => {
    const fake = fakeHost()
    const choose = vi.spyOn(fake.host.upload, 'chooseImage')
    // Held equals max, so the room is 0. The check has to come before the picker, or the member
    // would choose pictures that cannot be added.
    await uploadMultiple(context(fake), vi.fn(), { max: 9, held: () => 9 })
    expect(choose).not.toHaveBeenCalled()
    expect(fake.toasts).toEqual([{ title: '最多9张，请先删除再添加', icon: 'none' }])
  })
})

describe('reading an upload reply', () => {
  // A reply may be an object or JSON text, and code may be 1 or '1'. A missing or non-text url
  // becomes '', but without a text fullurl the result is null. Broken JSON, such as a cut-off
  // body, also gives null instead of an exception.
  it.each([
    [JSON.stringify(ok('a')), { fullurl: 'http://cdn.test/a', url: '/up/a' }],
    [ok('a'), { fullurl: 'http://cdn.test/a', url: '/up/a' }],
    [
      { code: '1', data: { fullurl: 'http://cdn.test/a' } },
      { fullurl: 'http://cdn.test/a', url: '' },
    ],
    [
      { code: 1, data: { fullurl: 'http://cdn.test/a', url: 7 } },
      { fullurl: 'http://cdn.test/a', url: '' },
    ],
    [{ code: 0, data: { fullurl: 'http://cdn.test/a' } }, null],
    [{ code: 1, data: { fullurl: 42 } }, null],
    [{ code: 1, data: 'http://cdn.test/a' }, null],
    [{ code: 1 }, null],
    ['{"code":1,', null],
    ['1', null],
    ['null', null],
    [null, null],
    [undefined, null],
  ])('%j gives %j', (reply, expected) => {
    expect(parseUploadReply(reply)).toEqual(expected)
  })
})

// The browser picker over a stand-in document: the node test run has no DOM.
describe('web picker', () => {
  // Extending EventTarget gives real listeners and dispatchEvent, so a test can act as the dialog.
  // attached is set by the stubbed appendChild and cleared by remove(), and shows whether the
  // input is still in the page.
  class FakeInput extends EventTarget {
    type = ''
    accept = ''
    multiple = false
    style: Record<string, string> = {}
    files: File[] | null = null
    attached = false
    clicks = 0
    remove() {
      this.attached = false
    }
    click() {
      this.clicks++
    }
  }

  function stubDocument() {
    // The array is returned while still empty and grows with each createElement, so inputs[0]
    // belongs to the first chooseImage call and inputs[1] to the second.
    const inputs: FakeInput[] = []
    vi.stubGlobal('document', {
      createElement: () => {
        const input = new FakeInput()
        inputs.push(input)
        return input
      },
      body: { appendChild: (el: FakeInput) => void (el.attached = true) },
    })
    return inputs
  }

  // The stubbed document is global. Left in place, it would leak into later tests.
  afterEach(() => vi.unstubAllGlobals())

  const image = (name: string, type = 'image/jpeg') => new File([name], name, { type })

  it('offers images only, several unless one is asked for, and gives the files in the order chosen', async () => {
    const inputs = stubDocument()
    const many = webUpload.chooseImage()
    const one = webUpload.chooseImage({ count: 1 })
    // Both dialogs were clicked once, but the first input is already detached: opening the second
    // pick removed it and settled its promise with null.
    expect(inputs.map((i) => [i.type, i.accept, i.multiple, i.attached, i.clicks])).toEqual([
      ['file', 'image/*', true, false, 1],
      ['file', 'image/*', false, true, 1],
    ])
    // Two files are placed in an input that is not marked multiple, to show that the result is
    // also cut to the count of 1.
    inputs[1].files = [image('x.jpg'), image('y.jpg')]
    inputs[1].dispatchEvent(new Event('change'))
    expect((await one)?.map((f) => f.name)).toEqual(['x.jpg'])
    // the second pick abandoned the first, whose dialog never reported back
    expect(await many).toBeNull()
  })

  // The accept attribute only guides the browser's dialog, so a member can still choose a PDF. The
  // type is checked again on the files, and a pick left with none counts as cancelled.
  it.each([
    ['a cancelled dialog', (i: FakeInput) => i.dispatchEvent(new Event('cancel'))],
    ['a change with no files', (i: FakeInput) => ((i.files = []), i.dispatchEvent(new Event('change')))],
    [
      'a change with no pictures among the files',
      (i: FakeInput) => (
        (i.files = [image('a.pdf', 'application/pdf')]),
        i.dispatchEvent(new Event('change'))
      ),
    ],
  ])('%s gives null and removes the input', async (_case, act) => {
    const inputs = stubDocument()
    const result = webUpload.chooseImage()
    act(inputs[0])
    expect(await result).toBeNull()
    expect(inputs[0].attached).toBe(false)
  })

  it('gives back every picture chosen when no count is asked for, and cuts only to a count asked for', async () => {
    const inputs = stubDocument()
    const all = webUpload.chooseImage()
    inputs[0].files = Array.from({ length: 12 }, (_, i) => image(`${i}.jpg`))
    inputs[0].dispatchEvent(new Event('change'))
    // Twelve files come back whole, so the picker has no limit of its own; limits belong to its
    // caller.
    expect((await all)?.length).toBe(12)
    const three = webUpload.chooseImage({ count: 3 })
    inputs[1].files = Array.from({ length: 5 }, (_, i) => image(`${i}.jpg`))
    inputs[1].dispatchEvent(new Event('change'))
    expect((await three)?.map((f) => f.name)).toEqual(['0.jpg', '1.jpg', '2.jpg'])
  })

  it('keeps the pictures of a change, with an address to show at once, and removes the input', async () => {
    const inputs = stubDocument()
    const result = webUpload.chooseImage()
    const files = [image('a.jpg'), image('notes.txt', 'text/plain'), image('b.png', 'image/png')]
    inputs[0].files = files
    inputs[0].dispatchEvent(new Event('change'))
    const got = await result
    // The indexes 0 and 2 show that the text file in the middle is dropped, the order is kept and
    // the original File objects are passed on.
    expect(got?.map((f) => [files.indexOf(f.file as File), f.name])).toEqual([
      [0, 'a.jpg'],
      [2, 'b.png'],
    ])
    expect(got?.every((f) => f.path.startsWith('blob:'))).toBe(true)
    expect(inputs[0].attached).toBe(false)
  })
})
