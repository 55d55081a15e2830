import { Type, type TSchema } from 'typebox'
import { MULTILINE_TEXT_PATTERN, TEXT_PATTERN } from '../text.js'

// Form fields arrive as text: numbers are coerced by the validator, and a field the client leaves
// empty ("") is the same as one it leaves out wherever the handlers say so.

/** The message shown when this field is refused, where the screens have one of their own. */
export interface FieldOptions {
  msg?: string
  description?: string
}
const opts = ({ msg, description }: FieldOptions = {}) => ({
  ...(msg ? { 'x-msg': msg } : {}),
  ...(description ? { description } : {}),
})

/** A row id: a positive integer. */
export const Id = (o?: FieldOptions) =>
  Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER, ...opts(o) })

/** An id where 0 (or nothing) means "none". */
export const IdOrNone = (o?: FieldOptions) =>
  Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER, ...opts(o) })

/** Paging of a list: the page from 1, and how many a page (the service bounds it). */
export const Paging = {
  page: Type.Optional(Type.Integer({ minimum: 0, maximum: 100_000, description: '页码，从1开始' })),
  pagesize: Type.Optional(
    Type.Integer({ minimum: 0, maximum: 1000, description: '每页条数（服务端有上限）' }),
  ),
}

/**
 * Text a member types, up to `max` characters, without the characters `plainText` refuses (a line
 * break only in a multi-line field). A field whose handler words its own refusals (a length, a
 * label) stays a plain string here and keeps its check there.
 */
export const Text = (max: number, o: FieldOptions & { multiline?: boolean } = {}) =>
  Type.String({ maxLength: max, pattern: o.multiline ? MULTILINE_TEXT_PATTERN : TEXT_PATTERN, ...opts(o) })

/** A picture address as the client sends it back: one of the caller's own uploads. */
export const Picture = (o?: FieldOptions) => Type.String({ maxLength: 512, ...opts(o) })

/** Comma-joined text, as the client sends every list. */
export const CommaList = (max: number, o?: FieldOptions) => Type.String({ maxLength: max, ...opts(o) })

/** A mainland mobile number. */
export const Mobile = (o?: FieldOptions) => Type.String({ pattern: '^1\\d{10}$', ...opts(o) })

/** The fields of a form: anything not named is kept for the handler to ignore. */
export const Form = <T extends Record<string, TSchema>>(properties: T) => Type.Object(properties)

/** `user_ids` of the studio and provider lists: -1 asks for the caller's own record alone. */
export const OwnRecordOnly = (o?: FieldOptions) =>
  Type.Literal(-1, {
    examples: [-1],
    description: '-1：只要自己的记录（任何状态、全部字段）',
    ...opts(o),
  })

/**
 * A reply that is not an envelope (a page for the web view, a script, a payment provider's plain
 * answer), for the document: such replies are sent as the text they are.
 */
export const RawReply = (mediaType: string, description: string, schema: object = { type: 'string' }) =>
  Type.Unsafe<string>({ description, content: { [mediaType]: { schema } } })
