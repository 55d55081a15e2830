import type { HostUpload, PickedFile } from '../types'

function pick(count: number): Promise<PickedFile[] | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.multiple = count > 1
    input.style.display = 'none'
    const done = (files: PickedFile[] | null) => {
      input.remove()
      resolve(files)
    }
    input.addEventListener('change', () => {
      const list = Array.from(input.files ?? []).slice(0, count)
      done(
        list.length ? list.map((file) => ({ file, name: file.name, path: URL.createObjectURL(file) })) : null,
      )
    })
    input.addEventListener('cancel', () => done(null))
    document.body.appendChild(input)
    input.click()
  })
}

export const webUpload: HostUpload = {
  chooseImage: (opts = {}) => pick(opts.count ?? 9),
  async uploadFile({ url, file, fileName, name, headers, timeout = 60000 }) {
    const form = new FormData()
    form.append(name, file, fileName ?? (file instanceof File ? file.name : 'image'))
    const res = await fetch(url, {
      method: 'POST',
      headers,
      body: form,
      signal: AbortSignal.timeout(timeout),
    })
    return res.text()
  },
}
