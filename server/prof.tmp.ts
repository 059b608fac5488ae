/*
 * Seeds an app in a fresh temp folder through one account: a private team and a 20-question test
 * shared with it. It then listens on a local port and leaves the address of the team's view of
 * that test, with the account's token on the next line, in a file for another process to read.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from './src/app.js';
import { loadConfig } from './src/config.js';
const dataDir = mkdtempSync(join(tmpdir(), 'prof-'));
const config = loadConfig({ DATA_DIR: dataDir, PORT: '0', LOG_LEVEL: 'warn', AUTH_RATE_LIMIT: '1000' });
const app = await buildApp(config, { logStream: false });
const password = 'Bench1haslo';
await app.inject({ method: 'POST', url: '/api/users/register', payload: { name: 'A', email: 'a@example.com', password, password_confirmation: password } });
const { token, user } = (await app.inject({ method: 'POST', url: '/api/login', payload: { email: 'a@example.com', password } })).json();
const team = await app.ctx.teams.createTeam(user.id, { title: 'T', description: 'd', type: 'private' }, null) as { id: number };
const test = await app.ctx.tests.createTest(user.id, { title: 'Test', description: null, status: 'private' });
for (let i = 0; i < 20; i++) {
  const q = await app.ctx.tests.addQuestion(user.id, test.id, `Pytanie ${i}: która z odpowiedzi poprawnie opisuje przebieg fotosyntezy w liściu rośliny?`, 20) as { id: number };
  // Only j = 0 is correct, so the loops store 20 × 4 = 80 answers, 20 of them correct.
  for (let j = 0; j < 4; j++) await app.ctx.tests.addAnswer(user.id, test.id, q.id, { answer: `Odpowiedź ${j} do pytania ${i}`, isCorrect: j === 0 }, 10);
}
await app.ctx.tests.shareTest(team.id, test.id, user.id);
const url = await app.listen({ port: 0, host: '127.0.0.1' });
// Port 0 lets the system pick a free port, so the address exists only once listen has resolved.
writeFileSync('/tmp/prof-target', `${url}/api/courses/${team.id}/tests/${test.id}\n${token}\n`);
// The listening server keeps the process alive until SIGINT.
process.on('SIGINT', async () => { await app.close(); process.exit(0); });
