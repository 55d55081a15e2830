/**
 * Orders the replies of one kind of request: a reply is taken only when no later request's reply
 * has been taken already, so a slow old reply never overwrites a newer one.
 */
export function latestOnly() {
  let issued = 0
  let taken = 0
  return {
    /** Call as the request goes out; gives the function that says, at reply time, whether to take it. */
    begin(): () => boolean {
      const seq = ++issued
      return () => {
        if (seq < taken) return false
        taken = seq
        return true
      }
    },
  }
}
