// Records of the team endpoints (the server calls a team a course). The operations come with the teams screens.

/** A team as lists, the dashboard feed and invitations carry it; members not named here are kept. */
export interface Team {
  id: number;
  title?: string | null;
  description?: string | null;
  /** Only in the list of the user's teams: a path inside the server's storage folder. */
  avatar?: string | null;
  /** In records embedded in the dashboard feed and in invitations. */
  avatar_url?: string | null;
  [member: string]: unknown;
}

/** One member of a team. */
export interface TeamMember {
  id: number;
  name?: string | null;
  email?: string | null;
  avatar_url?: string | null;
  role?: string | null;
  [member: string]: unknown;
}
