/**
 * The brand's fixed colours. They are kept exactly although some fall under
 * WCAG's contrast ratios, and they are the only exceptions: every other colour of the app meets
 * 4.5:1 for text (3:1 for large text). `where` names the elements that show each colour; the
 * end-to-end contrast check leaves out exactly these and nothing else.
 */
export const FIXED_COLOURS = {
  /** the tab bar's text */
  tabText: { colour: '#ADADAD', where: '.tabbar .tab:not([aria-current])' },
  /** the tab bar's text on the tab shown */
  tabSelected: { colour: '#ec5428', where: '.tabbar .tab[aria-current]' },
  /** the partner age range slider's active track (not text) */
  rangeSlider: { colour: '#FF6B00', where: '.range .van-slider' },
  /** the payment channel's check mark while chosen (not text) */
  channelChecked: { colour: '#E3CD97', where: '.channel .van-icon-checked' },
  /** the payment channel's empty circle while not chosen (not text) */
  channelCircle: { colour: '#999999', where: '.channel .van-icon-circle' },
  /** the customer-service web view's progress bar (not text) */
  webViewProgress: { colour: '#FF3333', where: '.webview .progress' },
} as const

/** Where the fixed colours show: the only places the contrast check leaves out. */
export const CONTRAST_EXCEPTIONS: readonly string[] = Object.values(FIXED_COLOURS).map((c) => c.where)
