import { Type } from 'typebox'

export const ChallengeQuery = Type.Object({ aid: Type.String({ minLength: 1, maxLength: 64 }) })
export const SolveBody = Type.Object({
  aid: Type.String({ minLength: 1, maxLength: 64 }),
  challenge: Type.String({ minLength: 1, maxLength: 1000 }),
  x: Type.Number(),
  track: Type.Array(Type.Array(Type.Number(), { minItems: 2, maxItems: 2 }), { maxItems: 2000 }),
})
