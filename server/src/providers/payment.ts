import {
  createHmac,
  createPrivateKey,
  createPublicKey,
  createSign,
  hkdfSync,
  timingSafeEqual,
} from 'node:crypto'
import { AlipaySdk } from 'alipay-sdk'
import type { AlipaySettings } from '../config.js'

/** An order as the provider is told of it. */
export interface PayOrder {
  outTradeNo: string
  /** Yuan with two decimals, as the provider writes amounts: "999.00". */
  totalAmount: string
  subject: string
}

/**
 * The payment provider: it prepares the order string the phone pays with and checks the
 * notifications that tell the service an order was paid. Nothing is credited without `verify`.
 */
export interface PaymentProvider {
  kind: 'alipay' | 'sandbox'
  /** The application id a genuine notification names. */
  appId: string
  /** What the host's payment facility is started with; `origin` is the service's own address. */
  orderString(order: PayOrder, origin: string): string
  /** True when the notification carries the provider's valid signature. */
  verify(fields: Record<string, string>): boolean
}

const APP_PAY = 'alipay.trade.app.pay'

const keyType = (pem: string): 'PKCS1' | 'PKCS8' => {
  if (pem.includes('BEGIN RSA PRIVATE KEY')) return 'PKCS1'
  if (pem.includes('BEGIN PRIVATE KEY')) return 'PKCS8'
  // the base64 body alone, as the provider's key tool prints it
  try {
    createPrivateKey({ key: Buffer.from(pem.replace(/\s+/g, ''), 'base64'), format: 'der', type: 'pkcs8' })
    return 'PKCS8'
  } catch {
    return 'PKCS1'
  }
}

function sdkFor(appId: string, privateKey: string, publicKey: string) {
  return new AlipaySdk({ appId, privateKey, alipayPublicKey: publicKey, keyType: keyType(privateKey) })
}

function appPayString(sdk: AlipaySdk, order: PayOrder, notifyUrl: string): string {
  return sdk.sdkExecute(APP_PAY, {
    notifyUrl,
    bizContent: {
      outTradeNo: order.outTradeNo,
      totalAmount: order.totalAmount,
      subject: order.subject,
      productCode: 'QUICK_MSECURITY_PAY',
      timeoutExpress: '30m',
    },
  })
}

/** Alipay itself, configured by the operator's application settings. */
export function alipayProvider(settings: AlipaySettings): PaymentProvider {
  const sdk = sdkFor(settings.appId, settings.privateKey, settings.publicKey)
  return {
    kind: 'alipay',
    appId: settings.appId,
    orderString: (order) => appPayString(sdk, order, settings.notifyUrl),
    verify: (fields) => safely(() => sdk.checkNotifySignV2(fields)),
  }
}

const safely = (check: () => boolean) => {
  try {
    return check()
  } catch {
    return false
  }
}

export const SANDBOX_APP_ID = 'sandbox'
export const SANDBOX_CASHIER = '/api/pay/sandbox/cashier'
export const NOTIFY_PATH = '/api/pay/notify'

/** Alipay's rule for what is signed: every field but the signature, sorted, as key=value&… */
export const signedContent = (fields: Record<string, string>, without: string[]) =>
  Object.keys(fields)
    .filter((k) => !without.includes(k))
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&')

export interface SandboxProvider extends PaymentProvider {
  kind: 'sandbox'
  /** The order a cashier address carries, when the sandbox itself signed it. */
  readOrder(fields: Record<string, string>): PayOrder | null
  /** The notification of a paid order, signed as the provider would sign it. */
  notification(order: PayOrder, tradeNo: string, at: Date): Record<string, string>
}

/** The sandbox order's signature: an HMAC, never something an RSA check could take. */
export const SANDBOX_ORDER_SIGN_TYPE = 'HMAC-SHA256'

/**
 * The service's own cashier, for machines without an Alipay application. Its one key plays both
 * parties, kept apart: notifications are signed with the RSA key itself, as Alipay signs them, and
 * checked by the same SDK; orders carry an HMAC under a key derived from it for orders alone, so an
 * order string never passes for a notification, nor a notification for an order.
 */
export function sandboxProvider(privateKeyPem: string): SandboxProvider {
  const privateKey = createPrivateKey(privateKeyPem)
  const publicKey = createPublicKey(privateKey).export({ type: 'spki', format: 'pem' }).toString()
  const sdk = sdkFor(SANDBOX_APP_ID, privateKeyPem, publicKey)
  const orderKey = Buffer.from(
    hkdfSync('sha256', privateKey.export({ type: 'pkcs8', format: 'der' }), '', 'morvana sandbox order', 32),
  )
  const orderSign = (fields: Record<string, string>) =>
    createHmac('sha256', orderKey)
      .update(signedContent(fields, ['sign']), 'utf8')
      .digest()

  return {
    kind: 'sandbox',
    appId: SANDBOX_APP_ID,
    orderString(order, origin) {
      const fields: Record<string, string> = {
        app_id: SANDBOX_APP_ID,
        method: APP_PAY,
        format: 'JSON',
        charset: 'utf-8',
        sign_type: SANDBOX_ORDER_SIGN_TYPE,
        timestamp: new Date().toISOString().slice(0, 19).replace('T', ' '),
        version: '1.0',
        notify_url: `${origin}${NOTIFY_PATH}`,
        biz_content: JSON.stringify({
          out_trade_no: order.outTradeNo,
          total_amount: order.totalAmount,
          subject: order.subject,
          product_code: 'QUICK_MSECURITY_PAY',
          timeout_express: '30m',
        }),
      }
      fields.sign = orderSign(fields).toString('base64')
      const query = Object.entries(fields)
        .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
        .join('&')
      return `${origin}${SANDBOX_CASHIER}?${query}`
    },
    verify: (fields) => safely(() => sdk.checkNotifySignV2(fields)),
    readOrder(fields) {
      if (fields.app_id !== SANDBOX_APP_ID || fields.method !== APP_PAY || !fields.sign) return null
      const given = Buffer.from(fields.sign, 'base64')
      const expected = orderSign(fields)
      if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null
      try {
        const biz = JSON.parse(fields.biz_content ?? '') as Record<string, unknown>
        const { out_trade_no: outTradeNo, total_amount: totalAmount, subject } = biz
        if (typeof outTradeNo !== 'string' || typeof totalAmount !== 'string' || typeof subject !== 'string')
          return null
        return { outTradeNo, totalAmount, subject }
      } catch {
        return null
      }
    },
    notification(order, tradeNo, at) {
      const time = at.toISOString().slice(0, 19).replace('T', ' ')
      const fields: Record<string, string> = {
        app_id: SANDBOX_APP_ID,
        notify_type: 'trade_status_sync',
        notify_id: tradeNo,
        notify_time: time,
        charset: 'utf-8',
        version: '1.0',
        sign_type: 'RSA2',
        out_trade_no: order.outTradeNo,
        trade_no: tradeNo,
        trade_status: 'TRADE_SUCCESS',
        total_amount: order.totalAmount,
        subject: order.subject,
        gmt_payment: time,
      }
      fields.sign = createSign('RSA-SHA256')
        .update(signedContent(fields, ['sign', 'sign_type']), 'utf8')
        .sign(privateKey, 'base64')
      return fields
    },
  }
}
