import { resolve } from 'node:path';
import { parseTrustProxy, type TrustProxy } from './http/proxies.js';
import { defaultMaxConnections } from './http/connections.js';

export type Engine = 'sqlite' | 'postgres';

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  /** Absolute path of the folder served at /storage/. */
  storageDir: string;
  sqliteFile: string;
  databaseUrl: string | null;
  engine: Engine;
  /** Explicit PUBLIC_URL, always ending in a slash; null means "derive from the listening address". */
  publicUrl: string | null;
  tokenTtlSeconds: number;
  refreshWindowSeconds: number;
  avatarMaxBytes: number;
  /** Absolute path of the private folder of note files (never served as static files). */
  notesDir: string;
  noteFileMaxBytes: number;
  noteRequestMaxBytes: number;
  /** Key of signed note-file addresses; null means "use or make DATA_DIR/file-url.key". */
  fileUrlSecret: string | null;
  fileUrlTtlSeconds: number;
  /** Key of device tokens; null means "made from FILE_URL_SECRET, or use or make DATA_DIR/device-token.key". */
  deviceTokenSecret: string | null;
  deviceTokenTtlSeconds: number;
  /** Peers whose X-Forwarded-For is believed: none, the last n hops, or these addresses and networks. */
  trustProxy: TrustProxy;
  /** Origins (scheme://host:port) other than the server's own whose pages may call the API; none by default. */
  corsOrigins: string[];
  logLevel: string;
  demoPassword: string | null;
  /** Request budgets of sign-in, registration, refresh and uploads. */
  limits: Limits;
  /** Bytes of files one account may keep: note files and avatar. */
  userStorageQuotaBytes: number;
  /** A request whose body brings no bytes for this long is closed; also the age of stale temp files. */
  bodyTimeoutSeconds: number;
  /** A body slower than this on average over any BODY_TIMEOUT_SECONDS is closed (0: no such bound). */
  bodyMinRateBytesPerSecond: number;
  /** A request whose body has not all arrived this long after its headers is closed. */
  requestTimeoutSeconds: number;
  /** Open connections (behind a trusted proxy: requests in progress) of one client address or IPv6 /64. */
  maxConnectionsPerAddress: number;
  /** Open connections of this process; more are closed at once. */
  maxConnections: number;
  /** A stored file no row points at is removed once it is older than this. */
  orphanFileAgeSeconds: number;
  /** Time between two sweeps of leftover files (the first runs at start). */
  sweepIntervalSeconds: number;
  /** smtp:// or smtps:// address (credentials included) of the server that sends e-mails; null: none are sent. */
  smtpUrl: string | null;
  /** The From header of the e-mails. */
  mailFrom: string;
  /** A pending invitation lapses this long after it was sent. */
  invitationTtlSeconds: number;
  /** A link that confirms an e-mail address (sent only with SMTP_URL) works this long. */
  emailConfirmationTtlSeconds: number;
  /** Confirmation e-mails one account may have sent within an hour. */
  emailConfirmationsPerHour: number;
  /** S3-compatible object storage for every stored file; null: files live under DATA_DIR. */
  s3: S3Settings | null;
  /** redis:// or rediss:// address (credentials included) of the shared rate-limit counters; null: in memory. */
  redisUrl: string | null;
  /** Server processes on this machine sharing the port. */
  workers: number;
  /** On SIGTERM, requests in flight get this long to finish before their connections are closed. */
  shutdownTimeoutSeconds: number;
  /** A comment line on every open event stream this often, so proxies keep it open. */
  eventKeepAliveSeconds: number;
  /** Open event streams of one user; a new one past this closes the oldest. */
  eventStreamsPerUser: number;
  /** Text of the replies one kind of read keeps in memory (team pages, members, feed, …), each. */
  keptRepliesBytes: number;
  /** Per-account budgets of the routes that create rows. */
  creationLimits: CreationLimits;
  /** Most rows of what lists return unpaged. */
  ceilings: Ceilings;
}

export interface S3Settings {
  bucket: string;
  /** Address of an S3-compatible server; null: AWS itself, by region. */
  endpoint: string | null;
  region: string;
  /** Both or neither: without them the SDK finds credentials itself (environment, instance role). */
  accessKeyId: string | null;
  secretAccessKey: string | null;
  /** Bucket in the path (http://host/bucket/key), as most servers other than AWS want. */
  forcePathStyle: boolean;
}

/** At most `max` counted requests in a window of `windowSeconds` from the first of them. */
export interface Budget {
  max: number;
  windowSeconds: number;
}

export interface Limits {
  /** Failed sign-ins from one client address. */
  signInFailuresPerAddress: Budget;
  /** Failed sign-ins for one e-mail address from one client address. */
  signInFailuresPerAccountAddress: Budget;
  /** Failed sign-ins for one e-mail address from anywhere; not applied where it signed in lately. */
  signInFailuresPerAccount: Budget;
  /** Failed sign-ins that bring one device token; such sign-ins count in no other sign-in budget. */
  signInFailuresPerDevice: Budget;
  /** Past the three budgets above, one try per pause: `first` seconds, twice as long each time, at most `max`. */
  signInDelaySeconds: { first: number; max: number };
  registrationsPerAddress: Budget;
  refreshesPerAddress: Budget;
  /** Note creations, added files and avatars of one account. */
  uploadsPerAccount: Budget;
}

export class ConfigError extends Error {}

type Env = Record<string, string | undefined>;

function text(env: Env, name: string): string | undefined {
  const v = env[name]?.trim();
  return v ? v : undefined;
}

function int(env: Env, name: string, fallback: number, min: number, max = Number.MAX_SAFE_INTEGER): number {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  if (!/^\d+$/.test(raw)) throw new ConfigError(`${name} must be a whole number, got "${raw}"`);
  const n = Number(raw);
  if (n < min || n > max) throw new ConfigError(`${name} must be between ${min} and ${max}, got ${n}`);
  return n;
}

function bool(env: Env, name: string, fallback: boolean): boolean {
  const raw = text(env, name)?.toLowerCase();
  if (raw === undefined) return fallback;
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
  if (['0', 'false', 'no', 'off'].includes(raw)) return false;
  throw new ConfigError(`${name} must be true or false, got "${raw}"`);
}

/** Reads every server setting from the environment; throws ConfigError on a malformed value. */
export function loadConfig(env: Env = process.env): Config {
  const port = int(env, 'PORT', 8080, 0, 65535);
  const host = text(env, 'HOST') ?? '127.0.0.1';
  const dataDir = resolve(text(env, 'DATA_DIR') ?? './data');

  const databaseUrl = text(env, 'DATABASE_URL') ?? null;
  let engine: Engine = 'sqlite';
  if (databaseUrl) {
    if (!/^postgres(ql)?:\/\//i.test(databaseUrl)) {
      throw new ConfigError('DATABASE_URL must be a postgres:// address (leave it unset for SQLite)');
    }
    engine = 'postgres';
  }

  let publicUrl: string | null = null;
  const rawPublic = text(env, 'PUBLIC_URL');
  if (rawPublic) {
    let parsed: URL;
    try {
      parsed = new URL(rawPublic);
    } catch {
      throw new ConfigError(`PUBLIC_URL is not a valid address: "${rawPublic}"`);
    }
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
      throw new ConfigError('PUBLIC_URL must start with http:// or https://');
    }
    publicUrl = parsed.href.endsWith('/') ? parsed.href : `${parsed.href}/`;
  }

  const demoPassword = env.DEMO_PASSWORD ? env.DEMO_PASSWORD : null;

  const fileUrlSecret = text(env, 'FILE_URL_SECRET') ?? null;
  if (fileUrlSecret !== null && fileUrlSecret.length < 32) {
    throw new ConfigError('FILE_URL_SECRET must be at least 32 characters long (or unset)');
  }
  const deviceTokenSecret = text(env, 'DEVICE_TOKEN_SECRET') ?? null;
  if (deviceTokenSecret !== null && deviceTokenSecret.length < 32) {
    throw new ConfigError('DEVICE_TOKEN_SECRET must be at least 32 characters long (or unset)');
  }
  const s3 = loadS3(env);
  const workers = int(env, 'WORKERS', 1, 1, 256);
  // Every process must sign and check file addresses with one key; a key file per disk would not do.
  if (fileUrlSecret === null && (s3 !== null || workers > 1)) {
    throw new ConfigError(
      `FILE_URL_SECRET must be set (at least 32 characters) when ${s3 ? 'S3_BUCKET is set' : 'WORKERS is more than 1'}: every server process must sign file addresses with the same key`,
    );
  }
  const noteFileMaxBytes = int(env, 'NOTE_FILE_MAX_BYTES', 25 * 1024 * 1024, 1, 1024 * 1024 * 1024);
  const noteRequestMaxBytes = int(
    env,
    'NOTE_REQUEST_MAX_BYTES',
    120 * 1024 * 1024,
    1,
    8 * 1024 * 1024 * 1024,
  );

  const smtpUrl = loadSmtpUrl(env);
  const mailFrom = text(env, 'MAIL_FROM') ?? 'Quillory <no-reply@quillory.local>';
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(mailFrom) || !mailFrom.includes('@')) {
    throw new ConfigError('MAIL_FROM must be one line holding an e-mail address');
  }

  return {
    port,
    host,
    dataDir,
    storageDir: resolve(dataDir, 'storage'),
    sqliteFile: resolve(dataDir, 'quillory.sqlite'),
    databaseUrl,
    engine,
    publicUrl,
    tokenTtlSeconds: int(env, 'TOKEN_TTL_SECONDS', 3600, 1),
    refreshWindowSeconds: int(env, 'REFRESH_WINDOW_SECONDS', 30 * 24 * 3600, 0),
    avatarMaxBytes: int(env, 'AVATAR_MAX_BYTES', 5 * 1024 * 1024, 1024),
    notesDir: resolve(dataDir, 'notes'),
    noteFileMaxBytes,
    noteRequestMaxBytes,
    fileUrlSecret,
    // A day: screens keep their lists for hours without reloading, and the pictures must stay.
    fileUrlTtlSeconds: int(env, 'FILE_URL_TTL_SECONDS', 24 * 3600, 1),
    deviceTokenSecret,
    deviceTokenTtlSeconds: int(env, 'DEVICE_TOKEN_TTL_DAYS', 180, 1, 3650) * 24 * 3600,
    trustProxy: loadTrustProxy(env),
    corsOrigins: loadCorsOrigins(env),
    logLevel: text(env, 'LOG_LEVEL') ?? 'info',
    demoPassword,
    limits: loadLimits(env),
    userStorageQuotaBytes: int(env, 'USER_STORAGE_QUOTA_BYTES', 1024 * 1024 * 1024, 1),
    bodyTimeoutSeconds: int(env, 'BODY_TIMEOUT_SECONDS', 30, 1, 3600),
    bodyMinRateBytesPerSecond: int(env, 'BODY_MIN_RATE_BYTES_PER_SECOND', 16 * 1024, 0, 1024 * 1024 * 1024),
    // Half an hour: the largest upload (120 MiB) then needs about 70 KB/s, a poor mobile uplink.
    requestTimeoutSeconds: int(env, 'REQUEST_TIMEOUT_SECONDS', 1800, 1, 24 * 3600),
    maxConnectionsPerAddress: int(env, 'MAX_CONNECTIONS_PER_ADDRESS', 256, 1, 1_000_000),
    maxConnections: int(env, 'MAX_CONNECTIONS', defaultMaxConnections(), 1, 1_000_000),
    orphanFileAgeSeconds: int(env, 'ORPHAN_FILE_AGE_SECONDS', 3600, 1),
    sweepIntervalSeconds: int(env, 'SWEEP_INTERVAL_SECONDS', 600, 1),
    smtpUrl,
    mailFrom,
    invitationTtlSeconds: int(env, 'INVITATION_TTL_DAYS', 14, 1, 3650) * 24 * 3600,
    emailConfirmationTtlSeconds: int(env, 'EMAIL_CONFIRMATION_TTL_HOURS', 48, 1, 24 * 365) * 3600,
    emailConfirmationsPerHour: int(env, 'EMAIL_CONFIRMATIONS_PER_HOUR', 5, 1, 1000),
    s3,
    redisUrl: loadRedisUrl(env),
    workers,
    shutdownTimeoutSeconds: int(env, 'SHUTDOWN_TIMEOUT_SECONDS', 10, 1, 3600),
    eventKeepAliveSeconds: int(env, 'EVENT_KEEPALIVE_SECONDS', 25, 1, 3600),
    eventStreamsPerUser: int(env, 'EVENT_STREAMS_PER_USER', 5, 1, 100),
    keptRepliesBytes: int(env, 'KEPT_REPLIES_MB', 16, 1, 64 * 1024) * 1024 * 1024,
    creationLimits: loadCreationLimits(env),
    ceilings: loadCeilings(env),
  };
}

function loadCorsOrigins(env: Env): string[] {
  const origins = (text(env, 'CORS_ORIGINS') ?? '')
    .split(',')
    .map((o) => o.trim())
    .filter(Boolean);
  return origins.map((raw) => {
    let url: URL | null = null;
    try {
      url = new URL(raw);
    } catch {
      // reported below
    }
    const bare = url && !url.username && !url.password && url.pathname === '/' && !url.search && !url.hash;
    if (!url || !bare || !/^https?:$/.test(url.protocol) || raw.includes('?') || raw.includes('#')) {
      throw new ConfigError(`CORS_ORIGINS must list origins such as http://localhost:8081, got "${raw}"`);
    }
    return url.origin;
  });
}

function loadTrustProxy(env: Env): TrustProxy {
  const trust = parseTrustProxy(text(env, 'TRUST_PROXY'));
  if (typeof trust === 'string') throw new ConfigError(trust);
  return trust;
}

function loadS3(env: Env): S3Settings | null {
  const names = [
    'S3_ENDPOINT',
    'S3_REGION',
    'S3_ACCESS_KEY_ID',
    'S3_SECRET_ACCESS_KEY',
    'S3_FORCE_PATH_STYLE',
  ];
  const bucket = text(env, 'S3_BUCKET');
  if (bucket === undefined) {
    const stray = names.find((name) => text(env, name) !== undefined);
    if (stray) throw new ConfigError(`${stray} is set, but S3_BUCKET is not: set both (or neither)`);
    return null;
  }
  if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket)) {
    throw new ConfigError(
      `S3_BUCKET must be a bucket name (3-63 lower-case letters, digits, dots, hyphens), got "${bucket}"`,
    );
  }
  const endpoint = text(env, 'S3_ENDPOINT') ?? null;
  if (endpoint !== null) {
    let parsed: URL;
    try {
      parsed = new URL(endpoint);
    } catch {
      throw new ConfigError('S3_ENDPOINT is not a valid address');
    }
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
      throw new ConfigError('S3_ENDPOINT must start with http:// or https://');
    }
    if (parsed.username || parsed.password) {
      throw new ConfigError(
        'S3_ENDPOINT must not hold credentials: use S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY',
      );
    }
  }
  const accessKeyId = text(env, 'S3_ACCESS_KEY_ID') ?? null;
  const secretAccessKey = text(env, 'S3_SECRET_ACCESS_KEY') ?? null;
  if ((accessKeyId === null) !== (secretAccessKey === null)) {
    throw new ConfigError('S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY go together: set both (or neither)');
  }
  return {
    bucket,
    endpoint,
    region: text(env, 'S3_REGION') ?? 'us-east-1',
    accessKeyId,
    secretAccessKey,
    forcePathStyle: bool(env, 'S3_FORCE_PATH_STYLE', endpoint !== null),
  };
}

// The value may hold a password, so no message repeats it.
function loadRedisUrl(env: Env): string | null {
  const raw = text(env, 'REDIS_URL');
  if (raw === undefined) return null;
  let parsed: URL;
  try {
    parsed = new URL(raw);
  } catch {
    throw new ConfigError('REDIS_URL is not a valid address');
  }
  if (parsed.protocol !== 'redis:' && parsed.protocol !== 'rediss:') {
    throw new ConfigError('REDIS_URL must start with redis:// or rediss://');
  }
  if (!parsed.hostname) throw new ConfigError('REDIS_URL must name a host');
  return raw;
}

// The value may hold a password, so no message repeats it.
function loadSmtpUrl(env: Env): string | null {
  const raw = text(env, 'SMTP_URL');
  if (raw === undefined) return null;
  let parsed: URL;
  try {
    parsed = new URL(raw);
  } catch {
    throw new ConfigError('SMTP_URL is not a valid address');
  }
  if (parsed.protocol !== 'smtp:' && parsed.protocol !== 'smtps:') {
    throw new ConfigError('SMTP_URL must start with smtp:// or smtps://');
  }
  if (!parsed.hostname) throw new ConfigError('SMTP_URL must name a host');
  return raw;
}

function loadLimits(env: Env): Limits {
  // The older single pair of settings: when given, the defaults of the sign-in, registration and
  // refresh budgets (ten times the count for one account from anywhere).
  const given = (name: string) => text(env, name) !== undefined;
  const oldMax = given('AUTH_RATE_LIMIT') ? int(env, 'AUTH_RATE_LIMIT', 10, 1) : null;
  const oldWindow = given('AUTH_RATE_WINDOW_SECONDS') ? int(env, 'AUTH_RATE_WINDOW_SECONDS', 60, 1) : null;
  const budget = (name: string, max: number, windowSeconds: number): Budget => ({
    max: int(env, name, max, 1),
    windowSeconds: int(env, windowName(name), windowSeconds, 1),
  });
  const auth = (name: string, max: number, windowSeconds: number, factor = 1) =>
    budget(name, oldMax === null ? max : oldMax * factor, oldWindow ?? windowSeconds);
  return {
    signInFailuresPerAddress: auth('AUTH_FAILURES_PER_ADDRESS', 100, 900),
    signInFailuresPerAccountAddress: auth('AUTH_FAILURES_PER_ACCOUNT_ADDRESS', 10, 900),
    signInFailuresPerAccount: auth('AUTH_FAILURES_PER_ACCOUNT', 100, 3600, 10),
    signInFailuresPerDevice: auth('AUTH_FAILURES_PER_DEVICE', 10, 900),
    signInDelaySeconds: {
      first: int(env, 'AUTH_DELAY_FIRST_SECONDS', 1, 1, 3600),
      max: int(env, 'AUTH_DELAY_MAX_SECONDS', 60, 1, 24 * 3600),
    },
    registrationsPerAddress: auth('REGISTER_RATE_LIMIT', 20, 3600),
    refreshesPerAddress: auth('REFRESH_RATE_LIMIT', 60, 60),
    uploadsPerAccount: budget('UPLOAD_RATE_LIMIT', 30, 60),
  };
}

/** AUTH_FAILURES_PER_ADDRESS → AUTH_FAILURES_PER_ADDRESS_WINDOW_SECONDS, REFRESH_RATE_LIMIT → REFRESH_RATE_WINDOW_SECONDS. */
function windowName(name: string): string {
  return name.endsWith('_LIMIT')
    ? `${name.slice(0, -'_LIMIT'.length)}_WINDOW_SECONDS`
    : `${name}_WINDOW_SECONDS`;
}

/** Creations of one account, by kind; note and test shares spend one budget. */
export interface CreationLimits {
  tests: Budget;
  questions: Budget;
  answers: Budget;
  invitations: Budget;
  shares: Budget;
  teams: Budget;
}

export interface Ceilings {
  /** Tests one account keeps (GET /me/tests lists them all). */
  testsPerAccount: number;
  /** Teams one account belongs to, created or joined (GET /me/courses lists them all). */
  teamsPerAccount: number;
  /** Tests shared in one team (GET /courses/{id}/tests lists them all). */
  testsPerTeam: number;
  /** Live pending invitations to one address (GET /me/invitations-received lists them all). */
  pendingInvitationsPerAddress: number;
}

// Far above what a person does by hand: the editor saves a test as one request per question and
// per answer (up to 20 and 200), and may save it several times a minute. Invitations send e-mails,
// and teams are made a few a term, so those count per hour.
function loadCreationLimits(env: Env): CreationLimits {
  // CREATE_RATE_LIMIT, when set, is the count of every creation budget (load tests and benchmarks).
  const all = text(env, 'CREATE_RATE_LIMIT') === undefined ? null : int(env, 'CREATE_RATE_LIMIT', 1, 1);
  const budget = (name: string, max: number, windowSeconds: number): Budget => ({
    max: int(env, name, all ?? max, 1),
    windowSeconds: int(env, windowName(name), windowSeconds, 1),
  });
  return {
    tests: budget('TEST_CREATE_RATE_LIMIT', 60, 60),
    questions: budget('QUESTION_CREATE_RATE_LIMIT', 300, 60),
    answers: budget('ANSWER_CREATE_RATE_LIMIT', 1500, 60),
    invitations: budget('INVITE_RATE_LIMIT', 100, 3600),
    shares: budget('SHARE_RATE_LIMIT', 60, 60),
    teams: budget('TEAM_CREATE_RATE_LIMIT', 30, 3600),
  };
}

function loadCeilings(env: Env): Ceilings {
  return {
    testsPerAccount: int(env, 'MAX_TESTS_PER_ACCOUNT', 500, 1),
    teamsPerAccount: int(env, 'MAX_TEAMS_PER_ACCOUNT', 200, 1),
    testsPerTeam: int(env, 'MAX_TESTS_PER_TEAM', 1000, 1),
    pendingInvitationsPerAddress: int(env, 'MAX_PENDING_INVITATIONS_PER_ADDRESS', 100, 1),
  };
}

/** The address the server hands out: PUBLIC_URL, or http://HOST:PORT/ of the actual listening port. */
export function publicUrlOf(config: Config, port = config.port): string {
  if (config.publicUrl) return config.publicUrl;
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  return `http://${host}:${port}/`;
}
