// What the banner carousel needs beside its slides, loaded apart from the screen so the first slide
// draws without it. A member can pause the carousel; it also holds still while the focus or the
// pointer is on it, and does not start by itself when motion is to be reduced. A carousel measured
// while its screen was hidden has zero width: it is told to measure again once shown. Plain DOM
// rather than a component: a lazy component's preload list alone would cost the home screen more.

import type { Ref } from 'vue'

const PLAY = '<path d="M4 2.5v11l9.5-5.5z"/>'
const PAUSE = '<path d="M4 2.5h3v11H4zM9 2.5h3v11H9z"/>'
const STYLE =
  'position:absolute;z-index:1;right:8px;bottom:8px;width:32px;height:32px;padding:0;border:0;border-radius:50%;' +
  'background:rgba(0,0,0,.5);color:#fff;display:flex;align-items:center;justify-content:center;cursor:pointer'

/**
 * Adds the control to the carousel's `root`; `running` says whether the carousel may advance by
 * itself now, `swipe` is the carousel to measure again.
 */
export function bannerControl(
  root: HTMLElement,
  running: Ref<boolean>,
  swipe: Readonly<Ref<{ resize(): void } | undefined>>,
) {
  // a member who asks for less motion starts it by the control, if at all
  let paused = typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches
  let hovered = false
  let focused = false

  // one slide has nothing to pause
  const few = () => root.querySelectorAll('.van-swipe-item').length < 2
  const button = document.createElement('button')
  button.type = 'button'
  button.className = 'banner-control'
  button.style.cssText = STYLE
  const draw = () => {
    button.setAttribute('aria-label', paused ? '播放轮播' : '暂停轮播')
    button.innerHTML = `<svg viewBox="0 0 16 16" width="14" height="14" fill="currentColor" aria-hidden="true">${paused ? PLAY : PAUSE}</svg>`
  }
  const update = () => {
    button.hidden = few()
    running.value = !paused && !hovered && !focused
  }
  button.addEventListener('click', () => {
    paused = !paused
    draw()
    update()
  })
  root.append(button)

  // all of it is the element's own: it goes when the carousel goes
  const listeners: [string, (e: FocusEvent) => void][] = [
    ['pointerenter', () => (hovered = true)],
    ['pointerleave', () => (hovered = false)],
    ['focusin', () => (focused = true)],
    ['focusout', (e) => (focused = root.contains(e.relatedTarget as Node | null))],
  ]
  for (const [name, handler] of listeners) {
    root.addEventListener(name, (e) => {
      handler(e as FocusEvent)
      update()
    })
  }
  // the slides arrive with the banners' reply
  new MutationObserver(() => {
    if (button.hidden !== few()) update()
  }).observe(root, { childList: true, subtree: true })
  if (typeof ResizeObserver !== 'undefined') {
    let width = 0
    new ResizeObserver(([e]) => {
      const w = e.contentRect.width
      if (w > 0 && w !== width) swipe.value?.resize()
      width = w
    }).observe(root)
  }
  draw()
  update()
}
