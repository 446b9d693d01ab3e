// Starts the devserver as a separate process on a free port with a temporary data directory,
// and gives tests its addresses, credentials, a host-mapping HTTP dispatcher and its controls.
import { ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { LookupAddress, LookupOneOptions } from 'node:dns';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { Agent, Dispatcher, request as undiciRequest } from 'undici';

export const DEV_DOMAIN = 'quillet.localhost';
const MAIN = resolve(__dirname, '..', 'devserver', 'main.mjs');
const START_TIMEOUT_MS = 30_000;

export interface DevserverOptions {
  /** Enables the test controls (faults, request log, helpers); on unless false. */
  faults?: boolean;
  https?: boolean;
  /** Extra environment for the server (limits, lifetimes); the secrets are set here already. */
  env?: Record<string, string>;
  /** Use this data directory and keep it at stop (by default a new one is made and removed). */
  dataDir?: string;
  /** Further service domains served besides DEV_DOMAIN (and, under https, in the certificate). */
  extraDomains?: string[];
}

export interface DevUser {
  username: string;
  password: string;
  name: string;
}

export type FaultKind =
  | 'status500'
  | 'status'
  | 'delay'
  | 'drop'
  | 'nonjson'
  | 'login-no-cookie'
  | 'login-bad-maxage'
  | 'login-answer'
  | 'redirect-other-host';

export interface Fault {
  kind: FaultKind;
  /** Prefix of the request path (no query); "" or absent matches every path. */
  path?: string;
  pathRegex?: string;
  method?: string;
  /** Organisation subdomain the request is addressed to. */
  org?: string;
  /** How many of the next matching requests get the fault (1 by default). */
  count?: number;
  /** For 'status'. */
  status?: number;
  /** For 'status': a text body in place of the JSON error; for 'login-answer': the login's body. */
  body?: string;
  /** For 'status': a Retry-After header with this value. */
  retryAfter?: string;
  /** For 'delay', in milliseconds. */
  ms?: number;
  /** For 'login-answer': the whole Set-Cookie value in place of the usual one. */
  cookie?: string;
  /** For 'login-bad-maxage': the Max-Age text, or null for a cookie without Max-Age. */
  maxAge?: string | null;
  /** For 'redirect-other-host': the Location; by default the same path at elsewhere.<domain>. */
  location?: string;
}

export type TokenState =
  'absent' | 'empty' | 'session' | 'expired' | 'unknown' | 'upload-token' | 'other-scheme';

export interface LoggedRequest {
  seq: number;
  time: string;
  method: string;
  url: string;
  path: string;
  rawQuery: string;
  query: Record<string, string | string[]>;
  host: string | null;
  org: string | null;
  /** Lower-case names; authorization and cookie values masked as "[redacted]". */
  headers: Record<string, string>;
  /** Header names as sent, in order. */
  headerNames: string[];
  auth: { bearer: TokenState; cookie: TokenState };
  body: { bytes: number; text?: string; json?: unknown; sha256?: string } | null;
  fault: FaultKind | null;
  /** The answer's status; also set for a refusal whose client had gone away. */
  status: number | null;
  /** The refusal's message, when the request was refused. */
  error: string | null;
  /** The client closed the connection before the answer. */
  aborted: boolean;
  durationMs: number | null;
}

export interface StoredReport {
  id: string;
  receivedAt: string;
  categories: string[];
  tags: string[];
  contentType: string | null;
  bytes: number;
  text: string;
}

export interface PhotoJson {
  id: string;
  tags: string[];
  categories: { id: string; name: string }[];
  annotation: string;
  uploader: string;
  timestamp: string;
  timeCreated: string;
  location: { type: 'Point'; coordinates: [number, number] } | null;
  exif_data: { orientation?: { value: number } };
}

export interface StoredPhoto extends PhotoJson {
  provisionalId: string | null;
  file: string;
  bytes: number;
  contentType: string;
  width: number;
  height: number;
}

export interface CreatedOrg {
  id: string;
  subdomain: string;
  name: string;
  users: { id: string; username: string; name: string }[];
  categories: { id: string; name: string }[];
}

export interface DevResponse {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  text(): string;
  json<T = unknown>(): T;
}

export interface RequestOptions {
  method?: Dispatcher.HttpMethod;
  headers?: Record<string, string>;
  body?: string | Buffer | Uint8Array;
}

export type LookupFunction = (
  hostname: string,
  options: LookupOneOptions & { all?: boolean },
  callback: (
    err: NodeJS.ErrnoException | null,
    address: string | LookupAddress[],
    family?: number,
  ) => void,
) => void;

export interface Devserver {
  port: number;
  scheme: 'http' | 'https';
  baseDomain: string;
  dataDir: string;
  /** PEM file of the CA that signed the --https certificate. */
  caFile?: string;
  ca?: string;
  /** "<scheme>://<org>.<domain>:<port>" */
  origin(org?: string): string;
  /** Loopback address of the controls and of host-independent paths. */
  controlOrigin: string;
  uploadToken: string;
  demo: { subdomain: 'demo'; username: string; password: string; users: DevUser[] };
  /** Resolves every name below the service domain (and localhost) to 127.0.0.1. */
  lookup: LookupFunction;
  /** An undici dispatcher with that lookup, trusting the CA when serving HTTPS. */
  dispatcher: Dispatcher;
  /** One request over the dispatcher; redirects are not followed. */
  request(url: string, options?: RequestOptions): Promise<DevResponse>;
  /** Signs in and gives the token. */
  login(org?: string, username?: string, password?: string): Promise<string>;
  faults: {
    add(fault: Fault | Fault[]): Promise<void>;
    list(): Promise<unknown[]>;
    clear(): Promise<void>;
  };
  requests: { list(since?: number): Promise<LoggedRequest[]>; clear(): Promise<void> };
  reports: { list(): Promise<StoredReport[]>; clear(): Promise<void> };
  photos(org?: string): Promise<StoredPhoto[]>;
  createOrg(input: {
    subdomain: string;
    name?: string;
    users?: (DevUser & { admin?: boolean })[];
    categories?: string[];
  }): Promise<CreatedOrg>;
  /** Forgets login failures, lock-outs and rate-limit windows. */
  resetLimits(): Promise<void>;
  /** Makes every open session (or those of one organisation) expired. */
  expireSessions(org?: string): Promise<void>;
  /** What the server printed so far. */
  output(): string;
  stop(): Promise<void>;
}

function isOurName(hostname: string, domain: string): boolean {
  const name = hostname.toLowerCase().replace(/\.$/, '');
  return (
    name === domain ||
    name.endsWith(`.${domain}`) ||
    name === 'localhost' ||
    name.endsWith('.localhost')
  );
}

/** A dns.lookup stand-in that sends the service domain and localhost names to 127.0.0.1. */
export function devLookup(domain = DEV_DOMAIN): LookupFunction {
  return (hostname, options, callback) => {
    if (!isOurName(hostname, domain) && hostname !== '127.0.0.1') {
      const error: NodeJS.ErrnoException = new Error(`getaddrinfo ENOTFOUND ${hostname}`);
      error.code = 'ENOTFOUND';
      callback(error, '');
      return;
    }
    if (options?.all) callback(null, [{ address: '127.0.0.1', family: 4 }]);
    else callback(null, '127.0.0.1', 4);
  };
}

function wrapResponse(status: number, headers: DevResponse['headers'], body: Buffer): DevResponse {
  return {
    status,
    headers,
    body,
    text: () => body.toString('utf8'),
    json: <T>() => JSON.parse(body.toString('utf8')) as T,
  };
}

export async function startDevserver(options: DevserverOptions = {}): Promise<Devserver> {
  const faults = options.faults ?? true;
  const https = options.https ?? false;
  const ownDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'quillet-devserver-'));
  // Secrets of this run; an env override of "" lets the server generate and store its own.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    QUILLET_DEVSERVER_DEMO_PASSWORD: randomBytes(12).toString('base64url'),
    QUILLET_DEVSERVER_FIELD_PASSWORD: randomBytes(12).toString('base64url'),
    QUILLET_DEVSERVER_UPLOAD_TOKEN: randomBytes(12).toString('hex'),
    ...options.env,
  };
  const args = [
    MAIN,
    '--port',
    '0',
    '--data',
    dataDir,
    '--domain',
    [DEV_DOMAIN, ...(options.extraDomains ?? [])].join(','),
    '--exit-with-stdin',
  ];
  if (faults) args.push('--faults');
  if (https) args.push('--https');

  const child: ChildProcess = spawn(process.execPath, args, {
    env,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (chunk) => (output += chunk));
  child.stderr?.on('data', (chunk) => (output += chunk));
  const exited = new Promise<void>((done) => child.once('exit', () => done()));

  let port: number;
  try {
    port = await new Promise<number>((done, fail) => {
      const timer = setTimeout(
        () => fail(new Error(`devserver did not start:\n${output}`)),
        START_TIMEOUT_MS,
      );
      const check = () => {
        const match = /listening on https?:\/\/[^\s]*:(\d+)/.exec(output);
        if (match) {
          clearTimeout(timer);
          done(Number(match[1]));
        }
      };
      child.stdout?.on('data', check);
      child.once('exit', (code) => {
        clearTimeout(timer);
        fail(new Error(`devserver exited with ${code}:\n${output}`));
      });
    });
  } catch (error) {
    child.kill('SIGKILL');
    if (ownDir) rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }

  const stored = () => JSON.parse(readFileSync(join(dataDir, 'credentials.json'), 'utf8'));
  const secret = (name: string, key: string) => env[name] || (stored()[key] as string);
  const users: DevUser[] = [
    {
      username: 'demo',
      password: secret('QUILLET_DEVSERVER_DEMO_PASSWORD', 'demoPassword'),
      name: 'Ada Lindqvist',
    },
    {
      username: 'field',
      password: secret('QUILLET_DEVSERVER_FIELD_PASSWORD', 'fieldPassword'),
      name: 'Tomás Reyes',
    },
  ];
  const uploadToken = secret('QUILLET_DEVSERVER_UPLOAD_TOKEN', 'uploadToken');
  const scheme = https ? 'https' : 'http';
  const caFile = https ? join(dataDir, 'tls', 'ca.pem') : undefined;
  const ca = caFile ? readFileSync(caFile, 'utf8') : undefined;
  const lookup = devLookup(DEV_DOMAIN);
  const dispatcher = new Agent({ connect: { lookup, ...(ca ? { ca } : {}) } as never });
  const origin = (org = 'demo') => `${scheme}://${org}.${DEV_DOMAIN}:${port}`;
  const controlOrigin = `${scheme}://127.0.0.1:${port}`;

  async function request(url: string, opts: RequestOptions = {}): Promise<DevResponse> {
    const res = await undiciRequest(url, {
      method: opts.method ?? 'GET',
      headers: opts.headers,
      body: opts.body,
      dispatcher,
    });
    const body = Buffer.from(await res.body.arrayBuffer());
    return wrapResponse(res.statusCode, res.headers, body);
  }

  async function control(
    method: Dispatcher.HttpMethod,
    path: string,
    body?: unknown,
  ): Promise<DevResponse> {
    const res = await request(`${controlOrigin}${path}`, {
      method,
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (res.status >= 400) throw new Error(`${method} ${path}: ${res.status} ${res.text()}`);
    return res;
  }

  return {
    port,
    scheme,
    baseDomain: DEV_DOMAIN,
    dataDir,
    caFile,
    ca,
    origin,
    controlOrigin,
    uploadToken,
    demo: { subdomain: 'demo', username: users[0].username, password: users[0].password, users },
    lookup,
    dispatcher,
    request,
    async login(org = 'demo', username = users[0].username, password = users[0].password) {
      const res = await request(`${origin(org)}/auth/login`, {
        method: 'POST',
        body: JSON.stringify({ username, password }),
      });
      if (res.status !== 200) throw new Error(`login refused: ${res.status} ${res.text()}`);
      return res.text();
    },
    faults: {
      add: async (fault) => void (await control('POST', '/__control/faults', fault)),
      list: async () => (await control('GET', '/__control/faults')).json(),
      clear: async () => void (await control('DELETE', '/__control/faults')),
    },
    requests: {
      list: async (since = 0) =>
        (await control('GET', `/__control/requests?since=${since}`)).json(),
      clear: async () => void (await control('DELETE', '/__control/requests')),
    },
    reports: {
      list: async () => (await control('GET', '/__control/reports')).json(),
      clear: async () => void (await control('DELETE', '/__control/reports')),
    },
    photos: async (org = 'demo') =>
      (await control('GET', `/__control/photos?org=${encodeURIComponent(org)}`)).json(),
    createOrg: async (input) => (await control('POST', '/__control/orgs', input)).json(),
    resetLimits: async () => void (await control('POST', '/__control/reset-limits')),
    expireSessions: async (org) =>
      void (await control(
        'POST',
        `/__control/expire-sessions${org ? `?org=${encodeURIComponent(org)}` : ''}`,
      )),
    output: () => output,
    async stop() {
      await dispatcher.close();
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        const killer = setTimeout(() => child.kill('SIGKILL'), 5000);
        await exited;
        clearTimeout(killer);
      }
      if (ownDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * For a test file: one devserver started before its first test and stopped after its last;
 * yields the running devserver.
 */
export function devserverPerFile(startTimeoutMs = 60_000): () => Devserver {
  let dev: Devserver | undefined;
  beforeAll(async () => {
    dev = await startDevserver();
  }, startTimeoutMs);
  afterAll(async () => {
    await dev?.stop();
  });
  return () => {
    if (!dev) throw new Error('the devserver starts before the first test');
    return dev;
  };
}
