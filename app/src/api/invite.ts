import request, { type Params } from '@/utils/request'
import type { Answer, InvitationRecord, InvitationTask, invitations } from '@contract'

export type { InvitationRecord, InvitationTask }

export const inviteApi = {
  /** one page of the caller's invitees (the list composable builds the query) */
  list: (query: Params) => request.get<Answer<typeof invitations.list>>('/invitation_list', query),
  /** the invitation tasks with the caller's `receive_status`, and `open_status` beside `data` */
  tasks: () => request.get<Answer<typeof invitations.tasks>>('/invitation_task'),
  /** claims a task's reward; `data` is the box granted */
  receive: (id: number | string) => request.get<Answer<typeof invitations.receive>>(`/receive/${id}`),
}
