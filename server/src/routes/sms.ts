/*
 * Sends a sign-in code to a mobile number and supplies the form field for that number, which the
 * sign-in endpoint uses too. The repository issues the code or refuses, and only an issued code
 * goes to the provider.
 */
import type { AppContext } from '../app.js'
import { fail, ok } from '../envelope.js'
import { Done } from '../schemas/envelope.js'
import { Form, Mobile } from '../schemas/fields.js'
import { operation } from '../schemas/operation.js'

/** The number a code is sent to and signed in with, refused in the sign-in screen's own words. */
export const SignInMobile = () =>
  Object.assign(Mobile({ msg: '手机号错误', description: '手机号' }), { examples: ['13800000000'] })

export async function smsRoutes({ app, providers, repos }: AppContext) {
  operation(
    app,
    {
      method: 'POST',
      url: '/api/sms/send',
      tag: 'sign-in',
      summary: '发送登录验证码',
      description: '同一号码、同一地址的发送次数与验证码的有效期都有上限，由服务的设置决定。',
      public: true,
      fields: Form({ mobile: SignInMobile() }),
      reply: Done,
    },
    async ({ mobile }, request) => {
      const issued = await repos.sms.issue(mobile, request.ip)
      if ('refusal' in issued) return fail(issued.refusal)
      const { id, code } = issued
      try {
        await providers.sms.send(mobile, code)
      } catch (err) {
        // The code is issued before it is sent, so a provider that throws leaves one the member
        // may never have received. It is spent by its id before the failure is answered.
        await repos.sms.spend(id)
        request.log.error({ err: (err as Error).message }, 'sms provider failed')
        return fail('短信发送失败，请稍后再试')
      }
      return ok(null, '验证码已发送')
    },
  )
}
