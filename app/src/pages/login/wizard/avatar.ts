// Step "我的头像": pick, crop in the panel, upload the crop.
import { reactive } from 'vue'
import type { UploadContext } from '../../../utils/upload'
import { uploadPicture } from '../../../utils/upload'
import { log } from '../../../utils/log'
import { filled } from './steps'
import type { UserFileForm } from './userfileForm'

export function avatarStep(ctx: UploadContext, form: Pick<UserFileForm, 'avatar'>) {
  const { host } = ctx
  const state = reactive({ showCropper: false, avatarsrc: '' })
  return {
    state,
    ready: () => filled(form.avatar),
    async pickAvatar() {
      let files
      try {
        files = await host.upload.chooseImage()
      } catch (e) {
        // A failed or dismissed picker ends the step here, before any state changes, so an avatar
        // chosen earlier stays in the form.
        return log('picker closed', e)
      }
      if (!files?.length) return
      // The source is set before the panel opens, so the cropper never shows without a picture.
      state.avatarsrc = files[0].path
      state.showCropper = true
    },
    async cropAvatar(blob: Blob) {
      state.showCropper = false
      const pic = await uploadPicture(ctx, blob)
      // Only a finished upload replaces the avatar; when none comes back, the earlier value stays
      // and `ready` keeps its answer.
      if (pic) form.avatar = pic.fullurl
    },
    cancelCrop: () => void (state.showCropper = false),
    cropFailed() {
      state.showCropper = false
      host.ui.toast('图片无法打开，请换一张', 'none')
    },
  }
}
