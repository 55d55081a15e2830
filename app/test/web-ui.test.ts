/*
 * Checks the web notices, dialogs and picture viewer against a mocked vant that writes every call
 * into one list, so the order of calls can be compared as well as their content. The module under
 * test loads vant's components on first use, hence the waits before the list is read. Dialogs and
 * the viewer also register a handler for the phone's back, which must disappear when they close.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

const shown: string[] = []
vi.mock('vant', () => ({
  allowMultipleToast: () => {},
  showToast: ({ message }: { message: string }) => void shown.push(`toast ${message}`),
  showLoadingToast: ({ message }: { message: string }) => void shown.push(`loading ${message}`),
  closeToast: () => void shown.push('close'),
  // a dialog stays up until the member answers it
  showDialog: () => new Promise(() => void shown.push('dialog')),
  closeDialog: () => void shown.push('dialog closed'),
  showImagePreview: (o: {
    images: string[]
    startPosition: number
    closeOnPopstate: boolean
    onClose(): void
  }) => {
    shown.push(`preview ${o.images.join(',')} at ${o.startPosition}, popstate ${o.closeOnPopstate}`)
    // As in vant, closing reports through onClose, and the back handler is released from there.
    return { close: () => (shown.push('preview closed'), o.onClose()) }
  },
}))
// Empty modules keep the component styles from being loaded in the test run.
vi.mock('vant/es/toast/style', () => ({}))
vi.mock('vant/es/dialog/style', () => ({}))
vi.mock('vant/es/image-preview/style', () => ({}))

/**
 * Imported after the mocks are set up, so the module gets them when it reaches for vant.
 */
const { webUi, setDialogBack } = await import('../src/host/web/ui')

describe('web notices', () => {
  // the notices' components load on first use; what was asked shows once they are there
  const shownSoFar = async () => {
    await vi.dynamicImportSettled()
    // A settled import still has promise callbacks to run; these few turns let them write to the
    // list.
    for (let i = 0; i < 5; i++) await Promise.resolve()
    return shown
  }
  beforeEach(async () => {
    // The indicator's state lives in the shared webUi object. Any leftover is taken down and
    // waited for before the list is emptied, or a late 'close' would land in the next case.
    webUi.hideLoading()
    await shownSoFar()
    shown.length = 0
  })

  // A take-down closes only an indicator that is still up. Once a toast has replaced it, closing
  // would wipe a notice the member has not read, so no 'close' may follow.
  it.each([
    ['loading, then down', ['showLoading', 'hideLoading'], ['loading 加载中', 'close']],
    ['down with nothing up', ['hideLoading'], []],
    [
      'a notice in place of the indicator, then down',
      ['showLoading', 'toast', 'hideLoading'],
      ['loading 加载中', 'toast 操作失败'],
    ],
    ['a notice, then a late take-down', ['toast', 'hideLoading'], ['toast 操作失败']],
    ['down twice', ['showLoading', 'hideLoading', 'hideLoading'], ['loading 加载中', 'close']],
  ])('%s', async (_, steps, expected) => {
    // The steps run without waiting in between, so their order must hold even while the components
    // are loading.
    for (const step of steps) {
      if (step === 'showLoading') webUi.showLoading('加载中')
      else if (step === 'toast') webUi.toast('操作失败', 'error')
      else webUi.hideLoading()
    }
    expect(await shownSoFar()).toEqual(expected)
  })
})

describe('web dialogs', () => {
  it("answer the phone's back as a cancel and let go of it once answered", async () => {
    shown.length = 0
    const handlers: (() => void)[] = []
    // The registration returns its own undo, so the length of handlers shows whether the dialog
    // has let go.
    setDialogBack((h) => {
      handlers.push(h)
      return () => handlers.splice(handlers.indexOf(h), 1)
    })
    const answer = webUi.modal({ title: '提示', content: '确定要注销账号吗？' })
    // the dialog's code loads on first use
    await vi.waitFor(() => expect(handlers).toHaveLength(1))
    // The mocked dialog is never answered by itself, so the result can come only from this
    // handler.
    handlers[0]()
    await expect(answer).resolves.toEqual({ confirm: false })
    expect(shown).toEqual(['dialog', 'dialog closed'])
    expect(handlers).toHaveLength(0)
  })
})

describe('web picture viewer', () => {
  it("opens at the tapped picture, closes on the phone's back and lets go of it then", async () => {
    shown.length = 0
    const handlers: (() => void)[] = []
    setDialogBack((h) => {
      handlers.push(h)
      // The check matters because indexOf gives -1 for a handler already removed, and splice(-1,
      // 1) would take out the last one instead.
      return () => void (handlers.includes(h) && handlers.splice(handlers.indexOf(h), 1))
    })
    webUi.previewImage({ urls: ['a.png', 'b.png'], current: 1 })
    await vi.waitFor(() => expect(handlers).toHaveLength(1))
    expect(shown).toEqual(['preview a.png,b.png at 1, popstate false'])
    handlers[0]()
    expect(shown).toEqual(['preview a.png,b.png at 1, popstate false', 'preview closed'])
    expect(handlers).toHaveLength(0)
  })
})
