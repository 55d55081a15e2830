import type { Directive } from 'vue'

// The library's wheel draws its options as buttons inside a list, which reads as a broken list:
// the list is only their frame, so it takes no role of its own; the options stay buttons.
function frameOnly(el: HTMLElement) {
  for (const list of el.querySelectorAll('.van-picker-column__wrapper')) list.setAttribute('role', 'none')
}

export const vWheelOptions: Directive<HTMLElement> = { mounted: frameOnly, updated: frameOnly }
