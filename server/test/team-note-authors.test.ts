/*
 * Checks that the notes page of a team shows each author's present role there. The setup shares
 * one note per kind of member, and one of those authors then leaves while the note stays shared.
 * The same expectation is run against several queries, because a plain page and a filtered one are
 * read in different ways.
 */
import type { FastifyInstance } from 'fastify';
import { beforeAll, describe, expect, it } from 'vitest';
import { bearer, createTestApp, registerAndLogin } from './helpers.js';
import { addMember, createNote, createTeam } from './team-fixtures.js';

let app: FastifyInstance;

beforeAll(async () => {
  ({ app } = await createTestApp());
});

describe("the author's role on a team's notes page", () => {
  let ownerToken: string;
  let teamId: number;
  /** Note id by its author's part in the team. */
  const notes: Record<'owner' | 'admin' | 'moderator' | 'member' | 'leaver', number> = {
    owner: 0,
    admin: 0,
    moderator: 0,
    member: 0,
    leaver: 0,
  };

  beforeAll(async () => {
    const owner = await registerAndLogin(app);
    ownerToken = owner.token;
    teamId = (await createTeam(app, owner.token)).id;
    notes.owner = await createNote(app, owner.token, 'Notatka owner');
    await app.ctx.teams.shareNote(teamId, notes.owner, owner.user.id);
    // The leaver joins as an ordinary member and has to share the note before leaving, since the
    // test is about a note whose author is no longer in the team.
    for (const part of ['admin', 'moderator', 'member', 'leaver'] as const) {
      const user = await registerAndLogin(app);
      await addMember(app, teamId, user.user.id, part === 'leaver' ? 'member' : part);
      notes[part] = await createNote(app, user.token, `Notatka ${part}`);
      await app.ctx.teams.shareNote(teamId, notes[part], user.user.id);
      if (part === 'leaver') {
        const left = await app.inject({
          method: 'DELETE',
          url: `/api/courses/${teamId}/leave`,
          headers: bearer(user.token),
        });
        // Checked here because a failed leave would otherwise show up later as a wrong role.
        expect(left.statusCode).toBe(200);
      }
    }
  });

  // The plain page and a filtered or re-sorted one are read by different queries.
  it.each(['', '?sort=title&order=asc', '?q=notatka', '?per_page=2&page=2'])(
    'gives every note the role its author has in the team now, and null after they left (%s)',
    async (query) => {
      const res = await app.inject({
        method: 'GET',
        url: `/api/courses/${teamId}/notes${query}`,
        headers: bearer(ownerToken),
      });
      expect(res.statusCode, res.body).toBe(200);
      const page = res.json<{ notes: Array<{ id: number; author_role: string | null }> }>().notes;
      // Keyed by note id, since the order of the notes differs between the queries.
      const expected: Record<number, string | null> = {
        [notes.owner]: 'owner',
        [notes.admin]: 'admin',
        [notes.moderator]: 'moderator',
        [notes.member]: 'member',
        [notes.leaver]: null,
      };
      // Without this an empty page would pass, as two empty objects are equal.
      expect(page.length).toBeGreaterThan(0);
      // Builds an object from note id to value out of the notes on the page. Both sides of the
      // comparison use it, so a page of two out of the five notes is compared on those two alone.
      const roleOf = (read: (note: { id: number; author_role: string | null }) => unknown) =>
        Object.fromEntries(page.map((note) => [note.id, read(note)]));
      expect(roleOf((note) => note.author_role)).toEqual(roleOf((note) => expected[note.id]));
    },
  );
});
