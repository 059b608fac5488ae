// The invitation requests the invitation tests send; each file reads the replies as it needs.
import type { FastifyInstance } from 'fastify';
import { bearer } from './helpers.js';

export function postInvitation(app: FastifyInstance, token: string, teamId: number, payload: object) {
  return app.inject({
    method: 'POST',
    url: `/api/courses/${teamId}/invite-user`,
    headers: bearer(token),
    payload,
  });
}

export function getReceivedInvitations(app: FastifyInstance, token: string) {
  return app.inject({ method: 'GET', url: '/api/me/invitations-received', headers: bearer(token) });
}

/** `invitationToken` goes into the path as given. */
export function answerInvitation(
  app: FastifyInstance,
  token: string,
  invitationToken: string,
  action: 'accept' | 'reject',
) {
  return app.inject({
    method: 'POST',
    url: `/api/invitations/${invitationToken}/${action}`,
    headers: bearer(token),
    payload: {},
  });
}
