// Tests under load, on SQLite in a temp folder, in one process. (a) The editor's whole save of a
// 20-question test over real HTTP: the test, then each question and its four answers, the correct one
// first, one request after another; the median of the repeated saves. (b) A team member reading a
// 20-question test, against a bare Fastify route answering the same JSON, held to the aim of every
// authenticated read (bench/reads.ts measures it with the load in a process of its own, the figure
// that counts). `npx tsx bench/tests.ts` in server/; `--quick`: two timed saves.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { CONNECTIONS, DURATION, QUICK, measure, type Row, printAims, failOnErrors } from './measure.js';

const SAVES = Number(process.env.BENCH_SAVES ?? (QUICK ? 2 : 20));
const QUESTIONS = 20;
const ANSWERS = 4;
/** Aims: the whole save under this many ms (median); the read keeps this share of the bare route. */
const SAVE_MAX_MS = 1000;
const READ_MIN_SHARE = 0.5;

type App = Awaited<ReturnType<typeof buildApp>>;

async function signUp(app: App, email: string): Promise<{ token: string; id: number }> {
  const password = 'Bench1haslo';
  const reg = await app.inject({
    method: 'POST',
    url: '/api/users/register',
    payload: { name: 'Autorka Testów', email, password, password_confirmation: password },
  });
  if (reg.statusCode !== 201) throw new Error(`register: ${reg.statusCode}`);
  const signIn = await app.inject({ method: 'POST', url: '/api/login', payload: { email, password } });
  const { token, user } = signIn.json<{ token: string; user: { id: number } }>();
  return { token, id: user.id };
}

const questionText = (i: number) =>
  `Pytanie ${i}: która z odpowiedzi poprawnie opisuje przebieg fotosyntezy w liściu rośliny?`;
const answerText = (i: number, j: number) => `Odpowiedź ${String.fromCharCode(65 + j)} do pytania ${i}`;

/** One JSON request over the socket; fails unless it answers `expected`. */
async function send(
  base: string,
  token: string,
  method: string,
  path: string,
  body: unknown,
  expected: number,
) {
  const res = await fetch(base + path, {
    method,
    headers: {
      authorization: `Bearer ${token}`,
      'content-type': 'application/json',
      accept: 'application/json',
    },
    body: JSON.stringify(body),
  });
  const text = await res.text();
  if (res.status !== expected) throw new Error(`${method} ${path}: ${res.status} ${text}`);
  return JSON.parse(text) as Record<string, { id: number }>;
}

/** The editor's save of a new test: every request waits for the one before it. Resolves to the test id. */
async function saveChain(base: string, token: string, n: number): Promise<number> {
  const { test } = await send(
    base,
    token,
    'POST',
    '/api/me/tests',
    { title: `Test ${n}`, status: 'private' },
    201,
  );
  const testId = (test as { id: number }).id;
  for (let i = 1; i <= QUESTIONS; i++) {
    const { question } = await send(
      base,
      token,
      'POST',
      `/api/me/tests/${testId}/questions`,
      { question: questionText(i) },
      201,
    );
    const questionId = (question as { id: number }).id;
    for (let j = 0; j < ANSWERS; j++) {
      await send(
        base,
        token,
        'POST',
        `/api/me/tests/${testId}/questions/${questionId}/answers`,
        { answer: answerText(i, j), is_correct: j === 0 },
        201,
      );
    }
  }
  return testId;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
};

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'quillory-bench-tests-'));
  // The saves come far faster than a person makes them.
  const config = loadConfig({
    DATA_DIR: dataDir,
    PORT: '0',
    LOG_LEVEL: 'warn',
    AUTH_RATE_LIMIT: '1000',
    CREATE_RATE_LIMIT: '100000',
  });
  const app = await buildApp(config, { logStream: false });
  const bare = Fastify();
  try {
    const author = await signUp(app, 'autorka@example.com');
    const reader = await signUp(app, 'czytelnik@example.com');
    const team = await app.ctx.teams.createTeam(
      author.id,
      { title: 'Zespół testowy', description: 'Wspólne testy.', type: 'private' },
      null,
    );
    if ('refused' in team) throw new Error('team refused');
    const invitation = await app.ctx.invitations.createInvitation(
      team.id,
      author.id,
      'czytelnik@example.com',
      'member',
    );
    if ('refused' in invitation) throw new Error('invitation refused');
    await app.ctx.invitations.respondToInvitation(invitation, 'accepted', reader.id);

    const appUrl = await app.listen({ port: 0, host: '127.0.0.1' });

    // (a) The save chain, once to warm up, then timed.
    await saveChain(appUrl, author.token, 0);
    const times: number[] = [];
    let lastTest = 0;
    for (let n = 1; n <= SAVES; n++) {
      const started = performance.now();
      lastTest = await saveChain(appUrl, author.token, n);
      times.push(performance.now() - started);
    }
    const saveMedian = median(times);
    const requests = 1 + QUESTIONS * (1 + ANSWERS);

    // (b) The saved test, read by a member of the team it is shared in.
    await send(appUrl, author.token, 'POST', `/api/me/tests/${lastTest}/share`, { course_id: team.id }, 200);
    const path = `/api/courses/${team.id}/tests/${lastTest}`;
    const auth = { authorization: `Bearer ${reader.token}` };
    const check = await app.inject({ method: 'GET', url: path, headers: auth });
    const body = check.json<{ test: { questions: Array<{ answers: unknown[] }> } }>();
    // The read must hold the whole test, or the figures would measure an empty answer.
    const answers = body.test.questions.reduce((sum, q) => sum + q.answers.length, 0);
    if (
      check.statusCode !== 200 ||
      body.test.questions.length !== QUESTIONS ||
      answers !== QUESTIONS * ANSWERS
    ) {
      throw new Error(
        `${path}: ${check.statusCode} with ${body.test.questions.length} questions, ${answers} answers`,
      );
    }
    bare.get('/bare', async () => body);
    const bareUrl = await bare.listen({ port: 0, host: '127.0.0.1' });

    const rows: Row[] = [
      { target: 'bare route (the same JSON)', ...(await measure(`${bareUrl}/bare`, {})) },
      { target: 'team test, 20 questions × 4 answers', ...(await measure(appUrl + path, auth)) },
    ];
    const [bareRow, readRow] = rows as [Row, Row];

    console.log(
      `\nSave chain: ${requests} requests in order (1 test, ${QUESTIONS} questions, ${QUESTIONS * ANSWERS} answers), ` +
        `${SAVES} saves after one warm-up; over HTTP with keep-alive, SQLite, one process.`,
    );
    console.log(
      `| save | median ms | min ms | max ms |\n|---|---:|---:|---:|\n| 20-question test | ${saveMedian.toFixed(1)} | ` +
        `${Math.min(...times).toFixed(1)} | ${Math.max(...times).toFixed(1)} |`,
    );
    console.log(
      `\nRead: ${DURATION} s per run, ${CONNECTIONS} connections, JSON of ${check.body.length} bytes.\n`,
    );
    console.log('| target | req/s | p99 ms | non-2xx/errors |');
    console.log('|---|---:|---:|---:|');
    for (const r of rows) console.log(`| ${r.target} | ${Math.round(r.rps)} | ${r.p99} | ${r.errors} |`);

    const share = readRow.rps / Math.max(bareRow.rps, 1);
    const aims = [
      {
        name: `whole 20-question save under ${SAVE_MAX_MS} ms (median)`,
        figure: `${saveMedian.toFixed(1)} ms`,
        pass: saveMedian < SAVE_MAX_MS,
      },
      {
        name: `team test read at least ${READ_MIN_SHARE}x the bare route with its JSON`,
        figure: `${share.toFixed(2)}x`,
        pass: share >= READ_MIN_SHARE,
      },
    ];
    printAims(aims);

    failOnErrors(rows);
  } finally {
    await bare.close();
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
