import type { Host, KeptValue } from '../host/types'

/** The choice the screen kept before a reload (its tab), when it is still one of `choices`. */
export function keptChoice<T extends KeptValue>(
  host: Host,
  key: string,
  choices: readonly T[],
): T | undefined {
  const v = host.nav.kept(key)
  return choices.find((c) => c === v)
}
