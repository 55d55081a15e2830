import { useBackClose } from './backClose'

/** What a bottom panel tells its host when it closes without a choice. */
export interface PanelCloseEmit {
  (e: 'update:show', show: boolean): void
  (e: 'cancel'): void
}

/**
 * The close rules every bottom panel shares: its cancel control, a tap on the overlay and the phone's
 * back all close it and count as a cancel.
 */
export function panelClose(emit: PanelCloseEmit, open: () => boolean) {
  const cancel = () => {
    emit('update:show', false)
    emit('cancel')
  }
  useBackClose(open, cancel)
  const onPopup = (show: boolean) => (show ? emit('update:show', true) : cancel())
  return { cancel, onPopup }
}
