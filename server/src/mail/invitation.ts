/** Roles a membership (and so an invitation) can carry. */
export type InvitationRole = 'owner' | 'admin' | 'moderator' | 'member';

export interface InvitationMail {
  /** The invited e-mail address. */
  to: string;
  teamTitle: string;
  inviterName: string;
  role: InvitationRole;
}

export interface ComposedMail {
  subject: string;
  text: string;
  html: string;
}

// The labels the app's forms show for the roles.
export const ROLE_LABELS: Record<InvitationRole, string> = {
  owner: 'Właściciel',
  admin: 'Admin',
  moderator: 'Moderator',
  member: 'Członek',
};

/** One line of text: line breaks, tabs and other control characters become single spaces. */
export function oneLine(value: string): string {
  // eslint-disable-next-line no-control-regex
  return value.replace(/[\u0000-\u001f\u007f\u2028\u2029]+/g, ' ').trim();
}

export function escapeHtml(value: string): string {
  return value
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/** The Polish e-mail telling someone they were invited to a team. */
export function composeInvitation(invite: InvitationMail): ComposedMail {
  const team = oneLine(invite.teamTitle);
  const inviter = oneLine(invite.inviterName);
  const role = ROLE_LABELS[invite.role] ?? ROLE_LABELS.member;

  const subject = `Zaproszenie do zespołu „${team}” w Quillory`;
  const text = [
    'Cześć!',
    '',
    `${inviter} zaprasza Cię do zespołu „${team}” w Quillory.`,
    `Proponowana rola: ${role}.`,
    '',
    'Zaproszenie przyjmiesz lub odrzucisz w aplikacji Quillory: Zespoły → dzwonek.',
    '',
    'Jeśli nie spodziewasz się tego zaproszenia, po prostu zignoruj tę wiadomość.',
    '',
    'Zespół Quillory',
    '',
  ].join('\n');
  const html = [
    '<!doctype html>',
    '<html lang="pl"><head><meta charset="utf-8"></head>',
    '<body style="font-family: sans-serif; line-height: 1.5;">',
    '<p>Cześć!</p>',
    `<p><strong>${escapeHtml(inviter)}</strong> zaprasza Cię do zespołu <strong>„${escapeHtml(team)}”</strong> w Quillory.<br>`,
    `Proponowana rola: <strong>${escapeHtml(role)}</strong>.</p>`,
    '<p>Zaproszenie przyjmiesz lub odrzucisz w aplikacji Quillory: <strong>Zespoły → dzwonek</strong>.</p>',
    '<p style="color: #666;">Jeśli nie spodziewasz się tego zaproszenia, po prostu zignoruj tę wiadomość.</p>',
    '<p>Zespół Quillory</p>',
    '</body></html>',
    '',
  ].join('\n');
  return { subject, text, html };
}
