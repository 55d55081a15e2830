import { defineAsyncComponent, onMounted, type Component } from 'vue'

/**
 * A part of a screen loaded apart from it. A chunk can fail on a flaky network or after a redeploy:
 * it is tried twice more before the part is left out.
 */
export function lazyPart<T extends Component>(loader: () => Promise<{ default: T }>): T {
  return defineAsyncComponent({
    loader,
    onError: (_e, retry, fail, attempts) => (attempts <= 2 ? setTimeout(retry, 300 * attempts) : fail()),
  })
}

/** Loads parts once the screen has drawn, so one not drawn at first (a second tab) is there when shown. */
export function loadOnceDrawn(...loaders: (() => Promise<unknown>)[]) {
  onMounted(() => requestAnimationFrame(() => loaders.forEach((load) => void load().catch(() => {}))))
}
