import type { PaymentProvider } from './payment.js'
import type { IdCardReader } from './idcard.js'

/** Delivers a sign-in code to a mobile number. A real gateway implements the same interface. */
export interface SmsProvider {
  send(mobile: string, code: string): Promise<void>
}

/** Demo provider: the operator reads the code from the service's console. */
export function consoleSms(
  write: (line: string) => void = (line) => process.stdout.write(line + '\n'),
): SmsProvider {
  return {
    async send(mobile, code) {
      // the only place a code is ever printed
      write(`SMS code for ${mobile}: ${code}`)
    },
  }
}

export interface CaptureSms extends SmsProvider {
  sent: { mobile: string; code: string }[]
  /** The latest code sent to a number. */
  last(mobile: string): string | undefined
}

/** Test provider: keeps every message. */
export function captureSms(): CaptureSms {
  const sent: { mobile: string; code: string }[] = []
  return {
    sent,
    async send(mobile, code) {
      sent.push({ mobile, code })
    },
    last(mobile) {
      return sent.filter((s) => s.mobile === mobile).at(-1)?.code
    },
  }
}

export interface Providers {
  sms: SmsProvider
  /** Identity card reading; the demo reader when none is given. */
  idcard?: IdCardReader
  /** Payments; the one the settings name (the sandbox by default) when none is given. */
  payment?: PaymentProvider
}
