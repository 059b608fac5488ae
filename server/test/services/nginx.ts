// A throwaway nginx (Debian's) on a free port, running the deployment's own configuration
// (docs/nginx/quillory.conf) with the upstream servers, port and log path filled in.
import { spawn, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { accepts, freePort } from './ports.js';

export const NGINX_TEMPLATE = fileURLToPath(new URL('../../../docs/nginx/quillory.conf', import.meta.url));

export function findNginx(): string | null {
  const dirs = ['/usr/sbin', '/usr/local/sbin', ...(process.env.PATH ?? '').split(delimiter).filter(Boolean)];
  const dir = dirs.find((d) => existsSync(join(d, 'nginx')));
  return dir ? join(dir, 'nginx') : null;
}

/** The certificate of a TLS test run and the port its plain-HTTP redirect listens on. */
export interface TlsFill {
  cert: string;
  key: string;
  redirectPort: number;
}

/**
 * The documented configuration with these upstreams, this port and this access log. With `tls` the
 * HTTPS server listens on the port with that certificate and the redirect on `redirectPort`; without,
 * the same server listens on the port in plain HTTP (its TLS lines and the redirect left out), so the
 * proxying tests need no certificate. Fails when the file no longer has the shape the replacements
 * expect, so a test never runs a different config.
 */
export function fillTemplate(
  template: string,
  upstreams: string[],
  port: number,
  accessLog: string,
  tls?: TlsFill,
): string {
  if (upstreams.length === 0) throw new Error('nginx needs at least one upstream');
  const upstream = /(upstream quillory \{[^}]*?)((?:\n\s*server \S+:\d+[^;\n]*;)+)/.exec(template);
  const redirect = /\nserver \{\n(?:\s*#[^\n]*\n)*\s*listen 80;[\s\S]*?\n\}\n/.exec(template);
  const listen = /\n(\s*)listen 443 ssl;/.exec(template);
  const cert = /\n(\s*)ssl_certificate \S+;/.exec(template);
  const key = /\n(\s*)ssl_certificate_key \S+;/.exec(template);
  const log = /\n(\s*)access_log \S+ quillory;/.exec(template);
  const first = upstream && /\n(\s*)server \S+:\d+([^;\n]*);/.exec(upstream[2] ?? '');
  if (!upstream || !redirect || !listen || !cert || !key || !log || !first) {
    throw new Error(
      'docs/nginx/quillory.conf: no upstream servers, redirect server, listen 443 ssl, certificate or access_log line to fill in',
    );
  }
  const [, indent, params] = first;
  const servers = upstreams.map((a) => `\n${indent}server ${a}${params};`).join('');
  let site = template
    .replace(upstream[0], `${upstream[1]}${servers}`)
    .replace(log[0], `\n${log[1]}access_log ${accessLog} quillory;`);
  if (tls) {
    return site
      .replace(redirect[0], redirect[0].replace(/listen 80;/, `listen 127.0.0.1:${tls.redirectPort};`))
      .replace(listen[0], `\n${listen[1]}listen 127.0.0.1:${port} ssl;`)
      .replace(cert[0], `\n${cert[1]}ssl_certificate ${tls.cert};`)
      .replace(key[0], `\n${key[1]}ssl_certificate_key ${tls.key};`);
  }
  site = site.replace(redirect[0], '\n').replace(listen[0], `\n${listen[1]}listen 127.0.0.1:${port};`);
  return site.replace(/\n\s*ssl_[a-z_]+ [^;\n]*;/g, '');
}

/** A self-signed certificate for 127.0.0.1, made by openssl in `dir`. */
function selfSigned(dir: string): { cert: string; key: string } {
  const cert = join(dir, 'cert.pem');
  const key = join(dir, 'key.pem');
  const res = spawnSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
      '-keyout',
      key,
      '-out',
      cert,
    ],
    { encoding: 'utf8' },
  );
  if (res.error || res.status !== 0)
    throw new Error(`openssl could not make a certificate: ${res.stderr ?? res.error}`);
  return { cert, key };
}

/** nginx must not run its workers as root: then they run as "nobody" and own the temp folders. */
function workerAccount(): { user: string; group: string; uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null;
  const id = (flag: string) => spawnSync('id', [flag, 'nobody'], { encoding: 'utf8' });
  const uid = id('-u');
  if (uid.status !== 0) throw new Error('running as root, but there is no user "nobody" for nginx workers');
  return {
    user: 'nobody',
    group: id('-gn').stdout.trim(),
    uid: Number(uid.stdout.trim()),
    gid: Number(id('-g').stdout.trim()),
  };
}

export interface Nginx {
  /** http://127.0.0.1:PORT/ */
  url: string;
  port: number;
  /** The access log in the quillory format: one line per request, with the upstreams tried. */
  accessLog: string;
  /** The configuration it runs, as written. */
  config: string;
  /** With `tls`: the certificate to trust, and the plain-HTTP address that redirects. */
  tls?: { ca: string; redirectUrl: string };
  stop(): Promise<void>;
}

export interface NginxOptions {
  /** Port to listen on (free by default): a test may need it before the servers start. */
  port?: number;
  /** worker_processes; "auto" is one per core. */
  workers?: number | 'auto';
  /** HTTPS with a fresh self-signed certificate for 127.0.0.1 (openssl), and the HTTP redirect. */
  tls?: boolean;
}

/** Starts nginx in the foreground (`daemon off`) with everything it writes in one temp folder. */
export async function startNginx(upstreams: string[], options: NginxOptions = {}): Promise<Nginx> {
  const bin = findNginx();
  if (!bin) throw new Error('nginx not found (Debian package nginx)');
  const port = options.port ?? (await freePort());
  const dir = mkdtempSync(join(tmpdir(), 'quillory-nginx-'));
  const account = workerAccount();
  const temps = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((t) => join(dir, `${t}_temp`));
  for (const t of temps) {
    mkdirSync(t);
    if (account) chownSync(t, account.uid, account.gid);
  }
  const accessLog = join(dir, 'access.log');
  const tls = options.tls ? { ...selfSigned(dir), redirectPort: await freePort() } : undefined;
  const site = fillTemplate(readFileSync(NGINX_TEMPLATE, 'utf8'), upstreams, port, accessLog, tls);
  writeFileSync(join(dir, 'quillory.conf'), site);
  const main = [
    account ? `user ${account.user} ${account.group};` : '',
    `worker_processes ${options.workers ?? 2};`,
    'daemon off;',
    `pid ${join(dir, 'nginx.pid')};`,
    `error_log ${join(dir, 'error.log')} warn;`,
    'events { worker_connections 4096; }',
    'http {',
    `  client_body_temp_path ${temps[0]};`,
    `  proxy_temp_path ${temps[1]};`,
    `  fastcgi_temp_path ${temps[2]};`,
    `  uwsgi_temp_path ${temps[3]};`,
    `  scgi_temp_path ${temps[4]};`,
    `  include ${join(dir, 'quillory.conf')};`,
    '}',
    '',
  ].join('\n');
  const conf = join(dir, 'nginx.conf');
  writeFileSync(conf, main);

  // -e: the error log from the first moment, before the config names one (not /var/log/nginx).
  const child = spawn(bin, ['-p', dir, '-c', conf, '-e', join(dir, 'error.log')], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr?.on('data', (d: Buffer) => (stderr = (stderr + String(d)).slice(-4000)));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const errorLog = () => {
    try {
      return readFileSync(join(dir, 'error.log'), 'utf8').slice(-4000);
    } catch {
      return '';
    }
  };
  const until = Date.now() + 15_000;
  while (!(await accepts(port))) {
    if (child.exitCode !== null || Date.now() > until) {
      child.kill('SIGKILL');
      await exited;
      const why = `${stderr}${errorLog()}`.trim();
      rmSync(dir, { recursive: true, force: true });
      throw new Error(`nginx did not start: ${why}`);
    }
    await new Promise((r) => setTimeout(r, 25));
  }
  return {
    url: `${tls ? 'https' : 'http'}://127.0.0.1:${port}/`,
    port,
    ...(tls
      ? { tls: { ca: readFileSync(tls.cert, 'utf8'), redirectUrl: `http://127.0.0.1:${tls.redirectPort}/` } }
      : {}),
    accessLog,
    config: site,
    stop: async () => {
      // SIGTERM: the master stops its workers and exits at once.
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The access log's lines so far, with the upstreams tried and their statuses taken apart. */
export function accessLines(nginx: Nginx): Array<{
  request: string;
  status: number;
  upstreams: string[];
  upstreamStatuses: string[];
}> {
  let text = '';
  try {
    text = readFileSync(nginx.accessLog, 'utf8');
  } catch {
    return [];
  }
  return text
    .split('\n')
    .filter(Boolean)
    .map((line) => {
      const m = /"([^"]*)" (\d{3}) \d+ upstream=(.*) upstream_status=(.*) rt=/.exec(line);
      if (!m) throw new Error(`unexpected access log line: ${line}`);
      // Several tries are listed as "a, b"; an internal redirect as "a : b".
      const split = (s: string) => s.split(/, | : /).filter((x) => x !== '-');
      return {
        request: m[1] ?? '',
        status: Number(m[2]),
        upstreams: split(m[3] ?? ''),
        upstreamStatuses: split(m[4] ?? ''),
      };
    });
}
