// Step "我的生活": what the grid shows is what is sent, so removing or reordering there changes both.
import { reactive } from 'vue'
import { uploadMultiple, type UploadContext } from '../../../utils/upload'
import type { UserFileForm } from './userfileForm'
import { LIFE_PHOTOS_MAX } from '../../../utils/pictureLimits'

export function photosStep(ctx: UploadContext, form: Pick<UserFileForm, 'photo_json'>) {
  const state = reactive({ imglist: [] as string[] })
  return {
    state,
    ready: () => true,
    addPhotos: () =>
      uploadMultiple(
        ctx,
        ({ fullurl }) => {
          state.imglist.push(fullurl)
          form.photo_json.push(fullurl)
        },
        { max: LIFE_PHOTOS_MAX, held: () => form.photo_json.length },
      ),
    setPhotos(photos: string[]) {
      state.imglist = [...photos]
      form.photo_json = [...photos]
    },
  }
}
