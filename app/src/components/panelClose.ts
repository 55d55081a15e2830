/** What a bottom panel tells its host when it closes without a choice. */
export interface PanelCloseEmit {
  (e: 'update:show', show: boolean): void
  (e: 'cancel'): void
}

/**
 * The close rules every bottom panel shares: its cancel control and a tap on the overlay both close
 * it and count as a cancel.
 */
export function panelClose(emit: PanelCloseEmit) {
  const cancel = () => {
    emit('update:show', false)
    emit('cancel')
  }
  const onPopup = (show: boolean) => (show ? emit('update:show', true) : cancel())
  return { cancel, onPopup }
}
