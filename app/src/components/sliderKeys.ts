import type { Directive } from 'vue'

export interface SliderRange {
  min: number
  max: number
  step?: number
}

const BIG_STEPS = 10

/**
 * Where a slider's handle goes on a key, as the arrow keys move it a step, Page Up and Page Down
 * ten steps, Home and End to the ends; undefined for any other key. The library's slider answers
 * touch only, so its views move it from here.
 */
export function keyedValue(
  key: string,
  value: number,
  { min, max, step = 1 }: SliderRange,
): number | undefined {
  const by: Record<string, number> = {
    ArrowRight: step,
    ArrowUp: step,
    ArrowLeft: -step,
    ArrowDown: -step,
    PageUp: step * BIG_STEPS,
    PageDown: -step * BIG_STEPS,
    Home: -Infinity,
    End: Infinity,
  }
  if (!(key in by)) return undefined
  return Math.min(max, Math.max(min, value + by[key]))
}

/**
 * The library's slider handles carry no name: each takes the field's label, and a range's two
 * handles say which end they hold.
 */
export const vSliderName: Directive<HTMLElement, string> = {
  mounted: nameHandles,
  updated: nameHandles,
}

function nameHandles(el: HTMLElement, { value }: { value: string }) {
  const handles = el.querySelectorAll('[role="slider"]')
  handles.forEach((h, i) =>
    h.setAttribute('aria-label', handles.length > 1 ? `${value}${i === 0 ? '下限' : '上限'}` : value),
  )
}
