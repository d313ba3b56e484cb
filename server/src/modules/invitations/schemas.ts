import { Type, type Static } from 'typebox'
import { Nullable, Ok, OkWith, operation, Paged } from '../../contract/operation.js'
import { MboxRecord } from '../mbox/schemas.js'

export const InvitationListQuery = Type.Object({
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100_000, default: 1 })),
  per_page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100, default: 10 })),
})
export type InvitationListQuery = Static<typeof InvitationListQuery>

/** One invitee: the number masked, when they registered and when (if yet) they were verified. */
export const InvitationRecord = Type.Object({
  mobile: Type.String(),
  created_at: Type.Integer(),
  verified_at: Nullable(Type.Integer()),
})
export type InvitationRecord = Static<typeof InvitationRecord>

/** `receive_status` of an invitation task. */
export const ReceiveStatus = { notEarned: 0, ready: 1, claimed: 2 } as const

export const InvitationTask = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  /** 0 not yet earned, 1 reward ready to claim, 2 claimed */
  receive_status: Type.Integer({ minimum: 0, maximum: 2 }),
  /** the caption of the task's button */
  receive_status_text: Type.String(),
})
export type InvitationTask = Static<typeof InvitationTask>

export const invitations = {
  list: operation({
    method: 'GET',
    url: '/invitation_list',
    user: 'required',
    querystring: InvitationListQuery,
    response: Paged(InvitationRecord),
  }),
  tasks: operation({
    method: 'GET',
    url: '/invitation_task',
    user: 'required',
    response: OkWith({
      data: Type.Array(InvitationTask),
      open_status: Type.Integer({ minimum: 0, maximum: 1 }),
    }),
  }),
  /** claims a task's reward; answers the box granted */
  receive: operation({
    method: 'GET',
    url: '/receive/:id',
    user: 'required',
    params: Type.Object({ id: Type.Integer({ minimum: 1 }) }),
    response: Ok(MboxRecord),
  }),
}
