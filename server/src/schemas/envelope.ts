import { Type, type Static, type TSchema } from 'typebox'

/**
 * The reply every operation answers: `code` 1 with its data, or 0 with a Chinese `msg` and data
 * null (or, for a few refusals, a small object). Serialised from this schema, so a field the schema
 * does not name never leaves the service.
 */
export const Envelope = <T extends TSchema>(data: T) =>
  Type.Object({
    code: Code,
    msg: Type.String(),
    // a refusal carries null where the success carries the operation's data
    data: Type.Union([data, Type.Null()]),
  })

const Code = Type.Union([Type.Literal(0), Type.Literal(1)], { description: '1 成功，0 拒绝' })

/** An operation whose success carries nothing the client reads; also every refusal's shape. */
export const Done = Type.Object({ code: Code, msg: Type.String(), data: Type.Null() })

export type EnvelopeOf<T extends TSchema> = Static<ReturnType<typeof Envelope<T>>>
