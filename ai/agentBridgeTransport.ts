/*
 * Sends requests to a paired bridge that may be reachable under several addresses, and runs tasks
 * on it. Addresses are normalised and ranked first; a shared loop then tries them one after
 * another, each under its own time limit, until one gives a usable JSON reply. Plain POSTs and
 * signed requests differ in how they build the URL and headers for an attempt. A task is created
 * with one signed POST and then followed with signed GETs until its status is final or its time is
 * up. No mutable state is kept between calls, so the caller passes the credentials each time.
 */
import { hmac } from '@noble/hashes/hmac';
import { sha256 } from '@noble/hashes/sha256';

import { decodeBase64, encodeBase64, randomBytes, utf8Encode } from './bytes';

export interface AgentBridgeWorkspace {
  id: string;
  label: string;
}

/**
 * signingKey is base64 text and is decoded before use. The order of bridgeUrls is a preference
 * only among addresses of equal rank, since they are sorted again for each request.
 */
export interface AgentBridgeCredentials {
  deviceId: string;
  deviceToken: string;
  signingKey: string;
  bridgeUrls: string[];
  workspaces?: AgentBridgeWorkspace[];
  [field: string]: unknown;
}

export interface AgentBridgeTaskRequest {
  prompt: string;
  threadId?: string;
  workspaceId?: string;
  sandbox?: string;
  /**
   * Null or absent means the default of 600000 ms; 0 is a real value and is kept.
   */
  timeoutMs?: number | null;
}

export interface AgentBridgeTask {
  id: string;
  status: string;
  adapter?: string;
  finalText?: string;
  error?: string;
  [field: string]: unknown;
}

export interface AgentBridgeWorkspacesReply {
  workspaces?: AgentBridgeWorkspace[];
  [field: string]: unknown;
}

export const BRIDGE_TIMED_OUT = 'Bridge request timed out';
export const POST_TIMEOUT_MS = 5000;
export const SIGNED_TIMEOUT_MS = 6000;
export const TASK_CREATE_TIMEOUT_MS = 15000;
export const TASK_POLL_TIMEOUT_MS = 8000;
export const DEFAULT_TASK_TIMEOUT_MS = 600000;
/**
 * Added to the task's own limit while polling, so a task that ends close to its limit can still be
 * picked up.
 */
const POLL_GRACE_MS = 8000;
const FIRST_POLL_WAIT_MS = 800;
const MAX_POLL_WAIT_MS = 2500;
const POLL_BACKOFF = 1.4;

const TERMINAL_STATUSES = new Set(['succeeded', 'failed', 'cancelled']);

/**
 * Any other value, including an unknown status or a missing one, counts as unfinished and keeps
 * the polling going.
 */
export function isTerminalTaskStatus(status: unknown): boolean {
  return typeof status === 'string' && TERMINAL_STATUSES.has(status);
}

/**
 * An entry of slashes alone becomes the empty string, which the sorting then drops.
 */
export function normalizeBaseUrl(url: string): string {
  return url.replace(/\/+$/, '');
}

/**
 * Ranks a host, lower being better: 192.168.x.x gives 10, 10.x.x.x 20, 172.16 to 172.31 30, this
 * machine 40 and everything else 90. Names are not looked up, so mac.local gets 90 even if it
 * stands for a LAN address.
 */
export function getPrivateIPv4Priority(hostname: string): number {
  const parts = hostname.split('.');
  const numbers = parts.map((part) => parseInt(part, 10));
  if (parts.length === 4 && numbers.every((n) => Number.isInteger(n))) {
    const [a, b, c, d] = numbers;
    if (a === 192 && b === 168) return 10;
    if (a === 10) return 20;
    if (a === 172 && b >= 16 && b <= 31) return 30;
    if (a === 127 && b === 0 && c === 0 && d === 1) return 40;
    return 90;
  }
  return hostname === 'localhost' ? 40 : 90;
}

/**
 * Null marks a text that the URL parser refuses, which is different from 90, the rank of a valid
 * but ordinary host.
 */
function hostPriority(url: string): number | null {
  try {
    return getPrivateIPv4Priority(new URL(url).hostname);
  } catch {
    return null;
  }
}

// LAN addresses first. An entry that is not an absolute URL never changes places with a
// neighbour, so a linear insertion sort (stable, and blocked by such entries) is used.
export function sortBridgeUrls(urls: unknown): string[] {
  if (!Array.isArray(urls)) throw new TypeError('Bridge URLs must be a list');
  const seen = new Set<string>();
  const entries: { url: string; priority: number | null }[] = [];
  for (const entry of urls) {
    if (typeof entry !== 'string') throw new TypeError('Bridge URL must be text');
    const url = normalizeBaseUrl(entry);
    if (!url || seen.has(url)) continue;
    seen.add(url);
    entries.push({ url, priority: hostPriority(url) });
  }
  for (let i = 1; i < entries.length; i += 1) {
    const item = entries[i];
    let j = i - 1;
    while (j >= 0) {
      const prev = entries[j];
      // Equal ranks stop the shift, which keeps their given order. With ranks 90, null, 10 the
      // last entry stops at the null and nothing moves; with 20, 10 the first is shifted and the
      // result is 10, 20.
      if (item.priority === null || prev.priority === null || prev.priority <= item.priority) break;
      entries[j + 1] = prev;
      j -= 1;
    }
    entries[j + 1] = item;
  }
  return entries.map((entry) => entry.url);
}

/**
 * Reduces whatever was thrown to two texts for the log. A thrown string 'x' becomes the name
 * 'string' with the message 'x'.
 */
export function describeBridgeError(error: unknown): { name: string; message: string } {
  if (error instanceof Error) return { name: error.name, message: error.message };
  return { name: typeof error, message: String(error) };
}

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

// One exchange with one address: the request and the reading of its reply share one timer, so
// a reply whose body stalls after its headers is cut off like one that never answers.
async function exchangeWithTimeout<T>(
  url: string,
  init: RequestInit,
  timeoutMs: number,
  read: (response: Response) => Promise<T>,
): Promise<T> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Rejects by itself instead of relying on the abort alone, so the caller is released on time
  // even if the reading step does not react to the signal.
  const expired = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new Error(BRIDGE_TIMED_OUT));
    }, timeoutMs);
  });
  // The async wrapper turns an error thrown directly by the call into a rejection, so both kinds
  // take the same path through the race.
  const exchange = (async () => read(await fetch(url, { ...init, signal: controller.signal })))();
  try {
    return await Promise.race([exchange, expired]);
  } catch (error) {
    // The abort comes before the rejection above, so fetch's own abort error may win the race.
    // Checking the signal gives callers one text in either case.
    if (controller.signal.aborted) throw new Error(BRIDGE_TIMED_OUT);
    throw error;
  } finally {
    // Needed after success as well: a timer left running would later abort a response that the
    // caller may still be reading.
    clearTimeout(timer);
  }
}

/**
 * The reading step returns the response untouched, so the limit ends once the headers are in. A
 * caller that reads the body afterwards does so without a time limit.
 */
export async function fetchWithTimeout(
  url: string,
  init: RequestInit,
  timeoutMs: number,
): Promise<Response> {
  return exchangeWithTimeout(url, init, timeoutMs, async (response) => response);
}

// A reply of the bridge that was not ok; the message is the bridge's own error text.
export class BridgeReplyError extends Error {
  readonly status: number;

  constructor(message: string, status: number) {
    super(message);
    this.name = 'BridgeReplyError';
    this.status = status;
  }
}

// Only the bridge's own JSON error fields are shown; a plain-text body never is.
export async function readBridgeError(response: Response): Promise<string> {
  const fallback = `Bridge request failed: ${response.status}`;
  let text: string;
  try {
    text = await response.text();
  } catch {
    return fallback;
  }
  if (!text) return fallback;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return fallback;
  }
  // A JSON number, string or boolean has no fields to look into and is returned as the raw text.
  if (parsed === null || typeof parsed !== 'object') return parsed === null ? fallback : text;
  const record = parsed as Record<string, unknown>;
  // Treats an empty string like a missing field, so {"error":"","message":"Locked"} yields Locked.
  // Objects are serialised, as String would turn them into [object Object].
  const pick = (value: unknown): string | null => {
    if (value === undefined || value === null || value === '') return null;
    return typeof value === 'object' ? JSON.stringify(value) : String(value);
  };
  return pick(record.error) ?? pick(record.message) ?? text;
}

export function sha256Base64(text: string): string {
  return encodeBase64(sha256(utf8Encode(text)));
}

/**
 * The exact text that gets signed: five parts joined by line feeds, with none at the end. The
 * bridge has to arrive at the same text, so a change in order, letter case or separator
 * invalidates the signatures.
 */
export function buildCanonicalRequest(
  method: string,
  pathWithQuery: string,
  timestamp: string,
  nonce: string,
  body: string,
): string {
  return [method.toUpperCase(), pathWithQuery, timestamp, nonce, sha256Base64(body)].join('\n');
}

type Attempt = (baseUrl: string) => { url: string; init: RequestInit };

/**
 * Tries the addresses strictly in turn and returns the first parsed reply. A time-out, a refused
 * connection, an error status and invalid JSON all lead to the next address; when none is left,
 * the error of the last attempt is thrown.
 */
async function runAttempts(
  candidates: string[],
  label: string,
  fields: Record<string, unknown>,
  timeoutMs: number,
  prepare: Attempt,
): Promise<unknown> {
  let lastError: unknown = null;
  for (const baseUrl of candidates) {
    const started = Date.now();
    try {
      // Inside the try because preparing can fail too: an entry such as 'not a url' makes the URL
      // constructor throw, which then costs one attempt and not the whole request.
      const { url, init } = prepare(baseUrl);
      // The await matters: returning the bare promise would let its rejection slip past the catch,
      // and no further address would be tried.
      return await exchangeWithTimeout(url, init, timeoutMs, async (response) => {
        console.log(`[AgentBridge] ${label} attempt response`, {
          ...fields,
          baseUrl,
          status: response.status,
          elapsedMs: Date.now() - started,
        });
        if (!response.ok) {
          throw new BridgeReplyError(await readBridgeError(response), response.status);
        }
        return (await response.json()) as unknown;
      });
    } catch (error) {
      lastError = error;
      console.warn(`[AgentBridge] ${label} attempt failed`, {
        ...fields,
        baseUrl,
        elapsedMs: Date.now() - started,
        error: describeBridgeError(error),
      });
    }
  }
  if (candidates.length === 0) throw new Error('Bridge request failed');
  console.error(`[AgentBridge] ${label} all candidates failed`, {
    ...fields,
    candidates,
    error: describeBridgeError(lastError),
  });
  // The original error object is passed on, so a BridgeReplyError keeps its status.
  throw lastError;
}

export async function postJson(bridgeUrls: unknown, path: string, body: unknown): Promise<unknown> {
  const candidates = sortBridgeUrls(bridgeUrls);
  console.log('[AgentBridge] POST candidates', { path, candidates, timeoutMs: POST_TIMEOUT_MS });
  const bodyText = JSON.stringify(body);
  return runAttempts(candidates, 'POST', { path }, POST_TIMEOUT_MS, (baseUrl) => {
    const url = `${baseUrl}${path}`;
    console.log('[AgentBridge] POST attempt start', { path, baseUrl, url });
    return {
      url,
      init: { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: bodyText },
    };
  });
}

export interface SignedRequestOptions {
  requestTimeoutMs?: number;
}

export async function signedBridgeRequest(
  credentials: AgentBridgeCredentials,
  method: string,
  path: string,
  body?: unknown,
  options?: SignedRequestOptions,
): Promise<unknown> {
  const timeoutMs = options?.requestTimeoutMs ?? SIGNED_TIMEOUT_MS;
  const candidates = sortBridgeUrls(credentials.bridgeUrls);
  const verb = method.toUpperCase();
  console.log('[AgentBridge] signed request candidates', {
    method: verb,
    path,
    candidates,
    timeoutMs,
  });
  const hasBody = body !== undefined;
  // Serialised once, so the text that is hashed for the signature is the text that is sent. A body
  // of null still counts as one and travels as 'null'.
  const bodyText = hasBody ? JSON.stringify(body) : '';
  const fields = { method: verb, path };
  return runAttempts(candidates, 'signed request', fields, timeoutMs, (baseUrl) => {
    const resolved = new URL(path, `${baseUrl}/`);
    const url = resolved.toString();
    console.log('[AgentBridge] signed request attempt start', {
      method: verb,
      path,
      baseUrl,
      url,
    });
    // Every attempt is signed anew, so a request is never sent twice with one nonce.
    const timestamp = String(Date.now());
    const nonce = encodeBase64(randomBytes(16));
    const canonical = buildCanonicalRequest(
      verb,
      resolved.pathname + resolved.search,
      timestamp,
      nonce,
      bodyText,
    );
    const signature = encodeBase64(
      hmac(sha256, decodeBase64(credentials.signingKey), utf8Encode(canonical)),
    );
    const headers: Record<string, string> = {};
    if (hasBody) headers['Content-Type'] = 'application/json';
    headers['X-Tovanel-Device-Id'] = credentials.deviceId;
    headers['X-Tovanel-Device-Token'] = credentials.deviceToken;
    headers['X-Tovanel-Timestamp'] = timestamp;
    headers['X-Tovanel-Nonce'] = nonce;
    headers['X-Tovanel-Signature'] = signature;
    // The body key is left out entirely, because fetch refuses a GET that has a body, even an
    // empty one.
    return { url, init: { method: verb, headers, ...(hasBody ? { body: bodyText } : {}) } };
  });
}

export async function getAgentBridgeWorkspaces(
  credentials: AgentBridgeCredentials,
): Promise<AgentBridgeWorkspacesReply> {
  return (await signedBridgeRequest(
    credentials,
    'GET',
    '/v1/workspaces',
  )) as AgentBridgeWorkspacesReply;
}

/**
 * Checks just that the value is an object; its fields stay unverified, so callers test the ones
 * they depend on.
 */
function asTask(value: unknown): AgentBridgeTask | null {
  return value !== null && typeof value === 'object' ? (value as AgentBridgeTask) : null;
}

/**
 * startedAt is taken before the creation request, so time spent creating the task counts against
 * the limit. An error from a poll that failed at every address ends the polling and reaches the
 * caller.
 */
export async function pollAgentBridgeTask(
  credentials: AgentBridgeCredentials,
  taskId: string,
  startedAt: number,
  timeoutMs: number,
): Promise<AgentBridgeTask> {
  let wait = FIRST_POLL_WAIT_MS;
  // Checked before the wait, so the last poll can fall after the deadline by up to one wait plus
  // the request itself.
  while (Date.now() - startedAt <= timeoutMs + POLL_GRACE_MS) {
    await delay(wait);
    const reply = asTask(
      await signedBridgeRequest(
        credentials,
        'GET',
        `/v1/tasks/${encodeURIComponent(taskId)}`,
        undefined,
        { requestTimeoutMs: TASK_POLL_TIMEOUT_MS },
      ),
    );
    console.log('[AgentBridge] async task poll result', {
      taskId,
      status: reply?.status,
      adapter: reply?.adapter,
    });
    if (reply && isTerminalTaskStatus(reply.status)) return reply;
    // Gives waits of 800, 1120, 1568, 2195 and then 2500 ms.
    wait = Math.min(MAX_POLL_WAIT_MS, Math.round(wait * POLL_BACKOFF));
  }
  throw new Error('Bridge task timed out');
}

export async function runAgentBridgeTask(
  credentials: AgentBridgeCredentials,
  request: AgentBridgeTaskRequest,
): Promise<AgentBridgeTask> {
  const timeoutMs =
    request.timeoutMs === undefined || request.timeoutMs === null
      ? DEFAULT_TASK_TIMEOUT_MS
      : request.timeoutMs;
  const startedAt = Date.now();
  // Keys are serialised in the order they are assigned here, and the tests compare the resulting
  // text, so moving a line changes the body.
  const body: Record<string, unknown> = {
    async: true,
    adapter: 'codex-sdk',
    prompt: request.prompt,
  };
  if (request.threadId !== undefined) body.threadId = request.threadId;
  if (request.workspaceId !== undefined) body.workspaceId = request.workspaceId;
  body.sandbox = request.sandbox ?? 'read-only';
  body.approvalPolicy = 'never';
  body.timeoutMs = timeoutMs;
  const created = asTask(
    await signedBridgeRequest(credentials, 'POST', '/v1/tasks', body, {
      requestTimeoutMs: TASK_CREATE_TIMEOUT_MS,
    }),
  );
  // Comes before the status check, so even a reply that is already final is refused when it has no
  // id.
  if (!created || typeof created.id !== 'string' || !created.id) {
    throw new Error('Bridge task did not return a task id');
  }
  if (isTerminalTaskStatus(created.status)) return created;
  console.log('[AgentBridge] async task accepted', {
    taskId: created.id,
    status: created.status,
    adapter: created.adapter,
    timeoutMs,
  });
  return pollAgentBridgeTask(credentials, created.id, startedAt, timeoutMs);
}
