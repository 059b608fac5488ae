/*
 * Tests the member list of a team and the routes that change a role or remove a member. The first
 * group builds one team of seven people once and then only reads it, so its expected names and
 * totals depend on that exact cast. The second group changes data and therefore creates its own
 * users and teams in each test that needs them.
 */
import type { FastifyInstance } from 'fastify';
import { beforeAll, describe, expect, it } from 'vitest';
import { bearer, createTestApp, registerAndLogin } from './helpers.js';
import { addMember, createTeam } from './team-fixtures.js';

let app: FastifyInstance;

beforeAll(async () => {
  ({ app } = await createTestApp());
});

const get = (token: string, url: string) => app.inject({ method: 'GET', url, headers: bearer(token) });

/**
 * The role comes twice, at the top and inside `pivot`, and the tests expect both to agree.
 */
interface MemberJson {
  id: number;
  name: string;
  email: string;
  avatar_url: string | null;
  role: string;
  pivot: { role: string; status: string; created_at: string };
}

describe('members pages', () => {
  let owner: Awaited<ReturnType<typeof registerAndLogin>>;
  let teamId: number;
  // Paired with `roles` by position: Zofia is admin, adam and Dawid are moderators, and the other
  // three are members. The lower-case `adam` shows that sorting by name puts capitals first, so he
  // comes after Zofia.
  const names = ['Zofia', 'adam', 'Bartek', 'Celina', 'Dawid', 'Ewa'];
  const roles = ['admin', 'moderator', 'member', 'member', 'moderator', 'member'] as const;

  beforeAll(async () => {
    // The owner's address is at another domain than the others', which lets a search for
    // `szkola.pl` find six of the seven.
    owner = await registerAndLogin(app, {
      name: 'Olga Właścicielka',
      email: `olga.${Date.now()}@example.com`,
    });
    teamId = (await createTeam(app, owner.token)).id;
    for (const [i, name] of names.entries()) {
      const u = await registerAndLogin(app, { name, email: `${name.toLowerCase()}.${Date.now()}@szkola.pl` });
      // Both lists have six entries, so the fallback is not reached here.
      await addMember(app, teamId, u.user.id, roles[i] ?? 'member');
    }
  });

  // Passing `res.body` as the message makes an unexpected status show the server's answer.
  const page = async (query: string) => {
    const res = await get(owner.token, `/api/courses/${teamId}/users${query}`);
    expect(res.statusCode, res.body).toBe(200);
    return res.json<{ users: MemberJson[]; pagination: { page: number; per_page: number; total: number } }>();
  };

  it('answers member records with the role in pivot, sorted by name by default', async () => {
    const { users, pagination } = await page('');
    // Six added members and the owner make seven.
    expect(pagination).toEqual({ page: 1, per_page: 20, total: 7 });
    expect(users.map((u) => u.name)).toEqual([
      'Bartek',
      'Celina',
      'Dawid',
      'Ewa',
      'Olga Właścicielka',
      'Zofia',
      'adam',
    ]);
    const zofia = users.find((u) => u.name === 'Zofia') as MemberJson;
    expect(Object.keys(zofia).sort()).toEqual(['avatar_url', 'email', 'id', 'name', 'pivot', 'role']);
    // `created_at` is left out because its value differs from run to run.
    expect(zofia).toMatchObject({
      role: 'admin',
      avatar_url: null,
      pivot: { role: 'admin', status: 'accepted' },
    });
  });

  // In the first case the six matches are Bartek, Celina, then Dawid, Ewa, then Zofia, adam, so
  // page 2 of size 2 is the middle pair. `total` counts the matches before paging, which is why
  // page 99 is empty with a total of 7. Roles sort by rank, not by letters, and equal roles by
  // name, with `desc` turning both round. `%25` is a percent sign and must be searched for
  // literally: as a wildcard it would match everyone.
  it.each([
    ['?q=szkola.pl&per_page=2&page=2', ['Dawid', 'Ewa'], 6],
    ['?q=AD', ['adam'], 1],
    ['?role=member', ['Bartek', 'Celina', 'Ewa'], 3],
    [
      '?status=accepted&per_page=100',
      ['Bartek', 'Celina', 'Dawid', 'Ewa', 'Olga Właścicielka', 'Zofia', 'adam'],
      7,
    ],
    ['?status=pending', [], 0],
    ['?sort=role', ['Olga Właścicielka', 'Zofia', 'Dawid', 'adam', 'Bartek', 'Celina', 'Ewa'], 7],
    ['?sort=role&order=desc&per_page=3', ['Ewa', 'Celina', 'Bartek'], 7],
    ['?sort=name&order=desc&per_page=1', ['adam'], 7],
    ['?per_page=2&page=99', [], 7],
    ['?q=%25', [], 0],
  ])('filters, sorts and pages %s', async (query, expected, total) => {
    const { users, pagination } = await page(query);
    expect(users.map((u) => u.name)).toEqual(expected);
    expect(pagination.total).toBe(total);
  });

  it('sorts by e-mail and keeps per_page and page within bounds', async () => {
    // Numbers out of range are pulled to the nearest bound and not refused: 500 becomes 100, page
    // -3 becomes 1, and below a `per_page` of 0 becomes 1.
    const byEmail = await page('?sort=email&per_page=500&page=-3');
    expect(byEmail.pagination).toEqual({ page: 1, per_page: 100, total: 7 });
    const emails = byEmail.users.map((u) => u.email.toLowerCase());
    // Sorts a copy, since `sort` works in place and would otherwise compare the list with itself.
    expect(emails).toEqual([...emails].sort());
    expect((await page('?per_page=0')).pagination.per_page).toBe(1);
  });

  // Unlike a number out of range, a value that is no number or no known choice is an error.
  it.each(['?sort=age', '?order=up', '?per_page=abc'])('refuses %s with 422', async (query) => {
    const res = await get(owner.token, `/api/courses/${teamId}/users${query}`);
    expect(res.statusCode).toBe(422);
  });
});

describe('members and roles', () => {
  it('answers the changed member record, and refuses unknown roles with 422', async () => {
    const owner = await registerAndLogin(app);
    const member = await registerAndLogin(app);
    const team = await createTeam(app, owner.token);
    await addMember(app, team.id, member.user.id, 'member');
    const change = (role: string, userId = member.user.id) =>
      app.inject({
        method: 'PATCH',
        url: `/api/courses/${team.id}/users/${userId}/role`,
        headers: bearer(owner.token),
        payload: { role },
      });
    // The capital letter is deliberate: the role is accepted in any case here and comes back as
    // `moderator`.
    const res = await change('Moderator');
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({
      message: 'Rola użytkownika została zmieniona.',
      user: { id: member.user.id, role: 'moderator', pivot: { role: 'moderator', status: 'accepted' } },
    });
    expect((await change('superuser')).statusCode).toBe(422);
    // The role is valid this time, so the 404 is about the user.
    expect((await change('member', 999999)).statusCode).toBe(404);
  });

  it('refuses to remove an address that is not a member with 404', async () => {
    const owner = await registerAndLogin(app);
    const team = await createTeam(app, owner.token);
    const res = await app.inject({
      method: 'POST',
      url: `/api/courses/${team.id}/remove-user`,
      headers: bearer(owner.token),
      payload: { email: 'nikt@example.com' },
    });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ message: 'Ta osoba nie należy do zespołu.' });
  });

  // 2147483648 is 2^31, one more than a signed 32-bit integer holds. Such ids, like zero and plain
  // text, must end as a team not found and not as a server error.
  it.each(['abc', '0', '99999999999', '2147483648'])('answers a team id of %s with 404', async (id) => {
    const me = await registerAndLogin(app);
    expect((await get(me.token, `/api/courses/${id}/users`)).statusCode).toBe(404);
  });
});
