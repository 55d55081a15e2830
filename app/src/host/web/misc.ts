import type { BackHandler, HostCloud, HostPay, HostQr } from '../types'

// The relay serves signed-in members only, so the call carries the member's session token.
export function webCloud(baseUrl: () => string, token: () => unknown, send: typeof fetch = fetch): HostCloud {
  return {
    callFunction(name, data) {
      const t = token()
      send(`${baseUrl()}/api/cloud/${encodeURIComponent(name)}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', token: typeof t === 'string' ? t : '' },
        body: JSON.stringify(data),
      }).catch(() => {})
    },
  }
}

// the cashier overlay loads with the first payment, not with the app
export function webPay(registerBack: (handler: BackHandler) => () => void): HostPay {
  return {
    async requestPayment({ provider, orderInfo }) {
      if (provider !== 'alipay') return { ok: false, message: `no provider ${provider}` }
      const { openCashier } = await import('./pay')
      return openCashier(orderInfo, registerBack)
    },
  }
}

// the encoder loads with the first code drawn, not with the app
export const webQr: HostQr = {
  async toDataUrl(text) {
    const { toDataURL } = await import('qrcode')
    return toDataURL(text, { margin: 1, width: 480, errorCorrectionLevel: 'M' })
  },
}
