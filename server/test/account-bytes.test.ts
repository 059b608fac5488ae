import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { beforeAll, describe, expect, it } from 'vitest';
import { bearer, createTestApp, form, registerAndLogin } from './helpers.js';
import { FIXTURES } from './note-fixtures.js';
import { addFile, file, makeNote } from './note-helpers.js';
import { createTeam, putTeamImage } from './team-fixtures.js';

let app: FastifyInstance;

beforeAll(async () => {
  ({ app } = await createTestApp());
});

/** Every account's kept total beside a fresh sum of what it keeps. */
async function totals(): Promise<Array<{ id: number; kept: number; summed: number }>> {
  const { rows } = await sql<{ id: number; kept: string | number; summed: string | number }>`
    select u.id, u.stored_bytes as kept, u.avatar_size
      + (select coalesce(sum(f.size), 0) from note_files f join notes n on n.id = f.note_id where n.user_id = u.id)
      + (select coalesce(sum(c.avatar_size), 0) from courses c where c.owner_id = u.id) as summed
    from users u order by u.id`.execute(app.ctx.db);
  return rows.map((r) => ({ id: Number(r.id), kept: Number(r.kept), summed: Number(r.summed) }));
}

function avatar(token: string, bytes: Buffer) {
  const f = form([{ name: 'avatar', filename: 'a.png', bytes }]);
  return app.inject({
    method: 'POST',
    url: '/api/me/profile/avatar',
    headers: { ...bearer(token), ...f.headers },
    payload: f.payload,
  });
}

const ok = async (res: Promise<{ statusCode: number; body: string }>) => {
  const r = await res;
  expect(r.statusCode, r.body).toBeLessThan(300);
};

describe('the bytes an account keeps', () => {
  it('equal a fresh sum after every change of files, avatars, teams and accounts', async () => {
    const ala = await registerAndLogin(app);
    const ola = await registerAndLogin(app);
    let noteId = 0;
    let fileId = 0;
    let teamId = 0;
    const steps: Array<[string, () => Promise<unknown>]> = [
      [
        'a note with two files',
        async () => {
          const note = await makeNote(app, ala.token, 'Dwa pliki', [
            file('a.pdf', FIXTURES.pdf),
            file('b.png', FIXTURES.png),
          ]);
          noteId = note.id;
          fileId = note.files[0]?.id ?? 0;
        },
      ],
      ['a file added to it', () => ok(addFile(app, ala.token, noteId, file('c.jpg', FIXTURES.jpeg, 'file')))],
      [
        'a file removed from it',
        () =>
          ok(
            app.inject({
              method: 'DELETE',
              url: `/api/me/notes/${noteId}/files/${fileId}`,
              headers: bearer(ala.token),
            }),
          ),
      ],
      ['an avatar', () => ok(avatar(ala.token, FIXTURES.png))],
      ['the avatar replaced', () => ok(avatar(ala.token, FIXTURES.jpeg))],
      ['another account’s note', () => makeNote(app, ola.token, 'Obca')],
      [
        'a team with an image',
        async () => (teamId = (await createTeam(app, ala.token, 'Z', FIXTURES.png)).id),
      ],
      ['the team image replaced', () => ok(putTeamImage(app, ala.token, teamId, FIXTURES.jpeg))],
      [
        'the note deleted with its files',
        () =>
          ok(app.inject({ method: 'DELETE', url: `/api/me/notes/${noteId}`, headers: bearer(ala.token) })),
      ],
      [
        'the team deleted',
        () =>
          ok(app.inject({ method: 'DELETE', url: `/api/me/courses/${teamId}`, headers: bearer(ala.token) })),
      ],
      [
        'a note and a team again',
        () => Promise.all([makeNote(app, ala.token), createTeam(app, ala.token, 'Y', FIXTURES.png)]),
      ],
      [
        'the account deleted',
        () =>
          ok(
            app.inject({
              method: 'DELETE',
              url: '/api/me/profile',
              headers: bearer(ala.token),
              payload: { current_password: ala.password },
            }),
          ),
      ],
    ];
    for (const [name, step] of steps) {
      await step();
      const all = await totals();
      expect(
        all.filter((t) => t.kept !== t.summed),
        name,
      ).toEqual([]);
      if (name !== 'the account deleted') {
        expect(all.find((t) => t.id === ala.user.id)?.kept ?? 0, name).toBeGreaterThan(0);
      }
    }
    const left = await totals();
    expect(left.some((t) => t.id === ala.user.id)).toBe(false);
    expect(left.find((t) => t.id === ola.user.id)?.kept).toBeGreaterThan(0);
  });
});
