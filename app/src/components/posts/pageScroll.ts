import { onBeforeUnmount, onMounted, ref, type Ref } from 'vue'

/** The scroll position of the page around `anchor`, for bars that follow it. */
export function usePageScroll(anchor: Ref<HTMLElement | undefined>) {
  const top = ref(0)
  let el: HTMLElement | null = null
  const onScroll = () => void (top.value = el?.scrollTop ?? 0)
  onMounted(() => {
    el = anchor.value?.closest('.page-body') ?? null
    el?.addEventListener('scroll', onScroll, { passive: true })
  })
  onBeforeUnmount(() => el?.removeEventListener('scroll', onScroll))
  return top
}
