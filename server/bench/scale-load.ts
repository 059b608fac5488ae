// The load generator of the scale run, in its own process (started by bench/scale.ts over IPC), so
// that neither the servers nor the harness share its CPU. Each client loops over a fixed mix of
// requests on keep-alive connections and remembers every note the servers acknowledged.
import { Agent, request as httpRequest } from 'node:http';

/**
 * One seeded account as a client uses it. Clients pick users round robin, so with 200 clients and
 * 50 users four clients share each token, team and starting note.
 */
export interface LoadUser {
  token: string;
  teamId: number;
  noteId: number;
}

export interface LoadJob {
  base: string;
  clients: number;
  seconds: number;
  users: LoadUser[];
  /** Multipart bodies of a note upload, one per kind of file. */
  uploads: Array<{ kind: string; boundary: string; body: string }>;
}

export interface AcknowledgedNote {
  noteId: number;
  kind: string;
  files: Array<{ id: number; size: number; file_url: string }>;
}

export interface LoadResult {
  startedMs: number;
  endedMs: number;
  requests: number;
  /** Latency histogram in 0.1 ms steps, as [step, count] pairs. */
  histogram: Array<[number, number]>;
  /**
   * Counts per step, then per status code or, when no reply was read, per error code.
   */
  replies: Record<string, Record<string, number>>;
  errors: Array<{ atMs: number; kind: string }>;
  acknowledged: AcknowledgedNote[];
}

type Op = 'profile' | 'notes' | 'teams' | 'team notes' | 'upload' | 'share';
/** Twenty steps: mostly reads, a quarter writes. */
const MIX: Op[] = [
  ...Array<Op>(6).fill('profile'),
  ...Array<Op>(4).fill('notes'),
  ...Array<Op>(2).fill('teams'),
  ...Array<Op>(3).fill('team notes'),
  ...Array<Op>(3).fill('upload'),
  ...Array<Op>(2).fill('share'),
];
const EXPECTED: Record<Op, number> = {
  profile: 200,
  notes: 200,
  teams: 200,
  'team notes': 200,
  upload: 201,
  share: 200,
};
/**
 * At 0.1 ms a step the last slot stands for 10 seconds, and anything slower is counted there too.
 */
const STEPS = 100_000;

async function run(job: LoadJob): Promise<LoadResult> {
  const url = new URL(job.base);
  // A client has one request open at a time, so one socket per client means no request waits in
  // the agent's queue and adds to the latency.
  const agent = new Agent({ keepAlive: true, maxSockets: job.clients, maxFreeSockets: job.clients });
  // The bodies cross IPC as base64 and are decoded once here, so the loop sends ready bytes.
  const uploads = job.uploads.map((u) => ({ ...u, bytes: Buffer.from(u.body, 'base64') }));
  const histogram = new Uint32Array(STEPS + 1);
  const replies: LoadResult['replies'] = {};
  const errors: LoadResult['errors'] = [];
  const acknowledged: AcknowledgedNote[] = [];
  let requests = 0;

  // Resolves on any status, so a 500 is a reply and only a broken connection rejects. The body is
  // read to its end before resolving, which also frees the socket for the next request.
  const send = (method: string, path: string, headers: Record<string, string>, body?: Buffer) =>
    new Promise<{ status: number; text: string }>((resolve, reject) => {
      const req = httpRequest({ host: url.hostname, port: url.port, method, path, headers, agent }, (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (d: string) => (text += d));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
        res.on('error', reject);
      });
      req.on('error', reject);
      req.end(body);
    });

  const startedMs = Date.now();
  const until = startedMs + job.seconds * 1000;
  const client = async (i: number) => {
    const user = job.users[i % job.users.length] as LoadUser;
    const auth = { authorization: `Bearer ${user.token}` };
    let latestNote = user.noteId;
    // Client i starts i steps into the mix, so the steps are spread from the first moment on. The
    // deadline is checked only between steps: a request already sent is waited for, and the run
    // ends a little after it.
    for (let step = i % MIX.length; Date.now() < until; step = (step + 1) % MIX.length) {
      const op = MIX[step] as Op;
      // With two kinds the upload steps 15, 16 and 17 give client 0 the kinds 1, 0, 1 and client 1
      // the kinds 0, 1, 0.
      const upload = uploads[(step + i) % uploads.length] as (typeof uploads)[number];
      const t0 = performance.now();
      let kind: string;
      try {
        let r: { status: number; text: string };
        if (op === 'profile') r = await send('GET', '/api/me/profile', auth);
        else if (op === 'notes') r = await send('GET', '/api/me/notes?top=10', auth);
        else if (op === 'teams') r = await send('GET', '/api/me/courses', auth);
        else if (op === 'team notes') r = await send('GET', `/api/courses/${user.teamId}/notes`, auth);
        else if (op === 'share')
          r = await send('POST', `/api/me/notes/${latestNote}/share/${user.teamId}`, auth);
        else {
          r = await send(
            'POST',
            '/api/me/notes',
            { ...auth, 'content-type': `multipart/form-data; boundary=${upload.boundary}` },
            upload.bytes,
          );
          // Only a 201 read to its end counts as a promise by the server. An upload cut off
          // earlier is not recorded, so it can't be reported as lost later.
          if (r.status === 201) {
            const { note } = JSON.parse(r.text) as { note: { id: number; files: AcknowledgedNote['files'] } };
            const files = note.files.map((f) => ({ id: f.id, size: f.size, file_url: f.file_url }));
            acknowledged.push({ noteId: note.id, kind: upload.kind, files });
            // Both share steps follow the uploads and so post the same note twice; the second must
            // answer 200 as well.
            latestNote = note.id;
          }
        }
        kind = String(r.status);
        if (r.status !== EXPECTED[op]) errors.push({ atMs: Date.now(), kind: `${op}: ${r.status}` });
      } catch (err) {
        // Connection failures carry a code such as ECONNRESET; an error without one, for instance
        // from parsing the reply, is counted as broken.
        kind = (err as NodeJS.ErrnoException).code ?? 'broken';
        errors.push({ atMs: Date.now(), kind: `${op}: ${kind}` });
      }
      // Failed requests are timed and counted too. A request of 12.34 ms lands in step 123.
      const step01 = Math.min(STEPS, Math.round((performance.now() - t0) * 10));
      histogram[step01] = (histogram[step01] ?? 0) + 1;
      requests++;
      const byOp = (replies[op] ??= {});
      byOp[kind] = (byOp[kind] ?? 0) + 1;
    }
  };
  await Promise.all(Array.from({ length: job.clients }, (_, i) => client(i)));
  const endedMs = Date.now();
  agent.destroy();
  const pairs: Array<[number, number]> = [];
  // Empty slots are dropped and the rest stay in ascending order, which the percentile calculation
  // relies on.
  histogram.forEach((n, s) => n > 0 && pairs.push([s, n]));
  return { startedMs, endedMs, requests, histogram: pairs, replies, errors, acknowledged };
}

// One job per process. The started message goes out just before the clients begin, because the
// harness times its kill from it.
process.once('message', (job: LoadJob) => {
  process.send?.({ type: 'started' });
  // Exiting waits for the send callback; leaving sooner could cut off the result on its way to the
  // parent.
  run(job).then(
    (result) => process.send?.({ type: 'done', result }, () => process.exit(0)),
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  );
});
