import type { HostUpload, PickedFile } from '../types'

// A dismissed dialog fires `cancel` in current browsers; where it never fires, the next pick must
// not leave the earlier input and its promise hanging.
let pending: (() => void) | undefined

function pick(count: number): Promise<PickedFile[] | null> {
  pending?.()
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.multiple = count > 1
    input.style.display = 'none'
    let settled = false
    const done = (files: PickedFile[] | null) => {
      if (settled) return
      settled = true
      if (pending === abandon) pending = undefined
      input.remove()
      resolve(files)
    }
    const abandon = () => done(null)
    pending = abandon
    input.addEventListener('change', () => {
      const list = Array.from(input.files ?? [])
        .filter((file) => !file.type || file.type.startsWith('image/'))
        .slice(0, count)
      done(
        list.length ? list.map((file) => ({ file, name: file.name, path: URL.createObjectURL(file) })) : null,
      )
    })
    input.addEventListener('cancel', abandon)
    document.body.appendChild(input)
    input.click()
  })
}

export const webUpload: HostUpload = {
  // the browser's own picker has no count: without one asked for, every picture chosen comes back,
  // and the screen, which knows what its list takes, keeps what fits and says so
  chooseImage: (opts = {}) => {
    const count = opts.count === undefined ? Infinity : Math.floor(opts.count)
    return pick(count >= 1 ? count : 1)
  },
  async uploadFile({ url, file, fileName, name, headers, timeout = 60000 }) {
    const form = new FormData()
    form.append(name, file, fileName ?? (file instanceof File ? file.name : 'image'))
    const res = await fetch(url, {
      method: 'POST',
      headers,
      body: form,
      signal: AbortSignal.timeout(timeout),
    })
    return { status: res.status, body: await res.text() }
  },
}
