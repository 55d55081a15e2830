import type { HostCloud, HostPay, HostQr } from '../types'

export function webCloud(baseUrl: () => string): HostCloud {
  return {
    callFunction(name, data) {
      fetch(`${baseUrl()}/api/cloud/${encodeURIComponent(name)}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(data),
      }).catch(() => {})
    },
  }
}

export const webPay: HostPay = {
  requestPayment: async () => ({ ok: false, message: '支付暂不可用' }),
}

export const webQr: HostQr = {
  toDataUrl: () => Promise.reject(new Error('qr not available')),
}
