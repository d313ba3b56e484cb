import { Type, type Static } from 'typebox'
import { Ok, operation, Text } from '../../contract/operation.js'

export const ChallengeQuery = Type.Object({ aid: Type.String({ minLength: 1, maxLength: 64 }) })
export const SolveBody = Type.Object({
  aid: Type.String({ minLength: 1, maxLength: 64 }),
  challenge: Type.String({ minLength: 1, maxLength: 1000 }),
  x: Type.Number(),
  track: Type.Array(Type.Array(Type.Number(), { minItems: 2, maxItems: 2 }), { maxItems: 2000 }),
})

/** What the app sends with a guarded request once the captcha is passed. */
export const CaptchaResult = Type.Object({
  Randstr: Type.String({ maxLength: 512 }),
  Ticket: Type.String({ maxLength: 4096 }),
})
export type CaptchaResult = Static<typeof CaptchaResult>

export const Challenge = Type.Object({
  /** sealed; handed back with the answer */
  challenge: Type.String(),
  /** the picture, as a data: URL */
  image: Type.String(),
  y: Type.Integer(),
  width: Type.Integer(),
  height: Type.Integer(),
  piece: Type.Integer(),
})

export const captcha = {
  /** the captcha page's script, loaded afresh every time */
  sdk: operation({ method: 'GET', url: '/captcha/sdk.js', user: 'none', response: Text }),
  challenge: operation({
    method: 'GET',
    url: '/captcha/challenge',
    user: 'none',
    querystring: ChallengeQuery,
    response: Ok(Challenge),
  }),
  solve: operation({
    method: 'POST',
    url: '/captcha/solve',
    user: 'none',
    body: SolveBody,
    response: Ok(Type.Object({ ticket: Type.String(), randstr: Type.String() })),
  }),
}
