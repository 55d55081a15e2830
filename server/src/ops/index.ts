import type { AppContext } from '../app.js'
import { healthRoutes } from './health.js'
import { installMetrics } from './metrics.js'
import { sendRequestIds } from './request-ids.js'

export { serviceMetrics, type Metrics } from './metrics.js'
export { requestIdOptions } from './request-ids.js'

/** What the operator watches: request ids on every reply, health, readiness and metrics. */
export function operations(ctx: AppContext) {
  sendRequestIds(ctx.app)
  installMetrics(ctx)
  healthRoutes(ctx)
}
