import { ApiError } from '../http/errors.js';
import { idParam } from '../http/params.js';
import { may, type TeamAction, type TeamRole } from './permissions.js';
import type { TeamsRepository, TeamView } from './repository.js';
import { REFUSALS, TEAM_MESSAGES } from './rules.js';

/** The team named in a path with the user's role in it; 404 for anyone who is not a member. */
export async function memberTeamOr404(
  teams: TeamsRepository,
  rawId: string,
  userId: number,
): Promise<TeamView> {
  const team = await teams.teamOfMember(idParam(rawId, TEAM_MESSAGES.teamNotFound), userId);
  if (!team) throw new ApiError(404, TEAM_MESSAGES.teamNotFound);
  return team;
}

/** 403 with the action's refusal unless the role may do it. */
export function allow(role: TeamRole, action: TeamAction): void {
  if (!may(role, action)) throw new ApiError(403, REFUSALS[action]);
}
