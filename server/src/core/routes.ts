// Registers the operations declared in the modules' schemas: one declaration gives the route its validation,
// its answer's serialiser and its login gate.
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteShorthandOptions } from 'fastify'
import type { Answer, Body, Operation, Params, Query } from '../contract/operation.js'
import type { Stringify } from './envelope.js'
import { optionalUser, requireUser } from './auth.js'

export type OperationRequest<O extends Operation> = FastifyRequest<{
  Params: Params<O>
  Querystring: Query<O>
  Body: Body<O>
}>

/** The caller as the operation declares it: a user id when it needs a user, else the user or null. */
export type Caller<O extends Operation> = O['user'] extends 'required' ? number : number | null

export type OperationHandler<O extends Operation> = (
  req: OperationRequest<O>,
  user: Caller<O>,
  reply: FastifyReply,
) => Promise<Answer<O> | FastifyReply>

/** The login gate of every operation that needs a user: a guest is answered errcode 401 before any handler. */
async function loginGate(req: FastifyRequest): Promise<void> {
  await requireUser(req)
}

/** What the declaration makes of a route: schemas, the 200 answer and the login gate. */
export function routeOptions(op: Operation): RouteShorthandOptions {
  return {
    schema: {
      ...(op.params ? { params: op.params } : {}),
      ...(op.querystring ? { querystring: op.querystring } : {}),
      ...(op.body ? { body: op.body } : {}),
      response: { 200: op.response },
    },
    ...(op.user === 'required' ? { onRequest: loginGate } : {}),
  }
}

/** The route's own serialiser of its 200 answer: answers shared by guests are written by it once. */
export const answerSerialiser = (reply: FastifyReply): Stringify =>
  reply.getSerializationFunction('200') as Stringify

/** Sends an answer already written as JSON. */
export const sendJson = (reply: FastifyReply, json: string): FastifyReply =>
  reply.type('application/json; charset=utf-8').send(json)

/** Registers one declared operation; `extra` adds route options the declaration has no say in (a body limit). */
export function serve<O extends Operation>(
  app: FastifyInstance,
  op: O,
  handler: OperationHandler<O>,
  extra: Pick<RouteShorthandOptions, 'bodyLimit'> = {},
): void {
  const caller =
    op.user === 'required'
      ? (req: FastifyRequest) => req.authUserId as number
      : op.user === 'optional'
        ? (req: FastifyRequest) => optionalUser(req)
        : () => null
  app.route({
    method: op.method,
    url: op.url,
    ...routeOptions(op),
    ...extra,
    handler: async (req, reply) => {
      const user = await caller(req)
      return handler(req as OperationRequest<O>, user as Caller<O>, reply)
    },
  })
}
