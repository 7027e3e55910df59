/*
 * Serves an agent bridge over loopback HTTP, keeping pairings, devices, tasks and used nonces in
 * memory. createInvitation registers a pairing; the client then posts a sealed confirm request and
 * gets a device id, token and signing key back, sealed to its own public key. Requests outside the
 * confirm route must be signed with those credentials before a queued reply or a task route is
 * considered. Task scripts decide how a created task changes from poll to poll.
 */
import { createHash, createHmac, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';

import nacl from 'tweetnacl';

import { createReplyQueue, splitPath, startFakeServer, type ScriptedReply } from './fakeHttp';

export interface FakeWorkspace {
  id: string;
  label: string;
}

// How a created task moves: `initial` is its status in the creation reply, then each poll
// takes the next entry of `steps` (the last one repeats).
export interface TaskScript {
  /**
   * Falls back to 'queued'. With a terminal status here, polls leave the task as it was created.
   */
  initial?: string;
  /**
   * Falls back to a single 'succeeded'. A given list needs at least one entry, because its last
   * index caps the lookup.
   */
  steps?: string[];
  /**
   * Sent only while the status is 'succeeded'; a missing text is sent as an empty one.
   */
  finalText?: string;
  /**
   * Sent only while the status is 'failed', and left out when empty.
   */
  error?: string;
}

export interface FakeTask {
  id: string;
  status: string;
  adapter: string;
  body: Record<string, unknown>;
  /**
   * Counts the polls that took a step, so it stops growing once the status is terminal.
   */
  polls: number;
  script: TaskScript;
}

export interface FakeDevice {
  deviceId: string;
  deviceToken: string;
  /**
   * Base64 of 32 random bytes. The HMAC key is the decoded bytes, not this text.
   */
  signingKey: string;
  deviceName: string;
}

export interface InvitationOptions {
  pairingId?: string;
  /**
   * Leaving it undefined draws a random code; null registers a pairing that asks for no code.
   */
  code?: string | null;
  /**
   * A date text for Date.parse. Without it the pairing has no time limit.
   */
  expiresAt?: string;
  bridgeUrls?: string[];
  workspaces?: FakeWorkspace[];
}

const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
const fromB64 = (text: string) => new Uint8Array(Buffer.from(text, 'base64'));
/**
 * Once a task has one of these statuses, polling no longer moves it.
 */
const TERMINAL = new Set(['succeeded', 'failed', 'cancelled']);

/**
 * timingSafeEqual throws on buffers of different length, so the lengths are compared first and a
 * mismatch is simply false.
 */
function safeEqual(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

// The desktop agent bridge as the phone sees it: pairing, signed requests and scripted tasks.
export async function startAgentBridgeFake(
  options: { workspaces?: FakeWorkspace[]; maxClockSkewMs?: number } = {},
) {
  const serverKeys = nacl.box.keyPair();
  const serverPublicKey = b64(serverKeys.publicKey);
  const workspaces = options.workspaces ?? [
    { id: 'ws-main', label: 'main' },
    { id: 'ws-notes', label: 'notes' },
  ];
  // Allowed distance in milliseconds, in either direction, between the signed timestamp and this
  // machine's clock: 300000 by default.
  const maxSkew = options.maxClockSkewMs ?? 5 * 60 * 1000;
  const pairings = new Map<
    string,
    { code: string | null; expiresAt?: string; bridgeUrls: string[]; workspaces: FakeWorkspace[] }
  >();
  const devices = new Map<string, FakeDevice>();
  const tasks = new Map<string, FakeTask>();
  // Shared by all devices and kept until the server object is gone, so a nonce is accepted once
  // overall, not once per device.
  const seenNonces = new Set<string>();
  // Filled only by requests that fail verify; refused confirms and unknown routes do not appear
  // here.
  const rejections: { path: string; reason: string }[] = [];
  // Used first in, first out, one per created task; defaultScript serves when it is empty.
  const scripts: TaskScript[] = [];
  const queue = createReplyQueue();
  // The first poll shows 'running', the second 'succeeded' with the prompt echoed in the final
  // text.
  let defaultScript: (body: Record<string, unknown>) => TaskScript = (body) => ({
    steps: ['running', 'succeeded'],
    finalText: `Done: ${String(body.prompt ?? '')}`,
  });
  let tamperNextConfirm = false;
  let url = '';

  const reject = (path: string, reason: string, status = 401): ScriptedReply => {
    rejections.push({ path, reason });
    return { status, body: { error: reason } };
  };

  // Returns the reason for refusal, or null when the request is accepted. The device is looked up
  // first, since its signing key is needed to recompute the signature.
  function verify(request: {
    method: string;
    path: string;
    headers: Record<string, string>;
    body: string;
  }) {
    const h = request.headers;
    const device = devices.get(h['x-tovanel-device-id'] ?? '');
    if (!device || !safeEqual(h['x-tovanel-device-token'] ?? '', device.deviceToken)) {
      return 'Unknown device';
    }
    const timestamp = h['x-tovanel-timestamp'] ?? '';
    const nonce = h['x-tovanel-nonce'] ?? '';
    // The digits-only test comes first, so an empty or signed value is refused before Number sees
    // it.
    if (!/^\d+$/.test(timestamp) || Math.abs(Date.now() - Number(timestamp)) > maxSkew) {
      return 'Request timestamp out of range';
    }
    if (!nonce) return 'Missing nonce';
    const bodyHash = createHash('sha256').update(request.body, 'utf8').digest('base64');
    // Five lines in fixed order: method, path, timestamp, nonce, body hash. The path is the raw
    // one, so a query string and its percent-encoding are part of what the client must sign.
    const canonical = [request.method.toUpperCase(), request.path, timestamp, nonce, bodyHash].join(
      '\n',
    );
    const expected = createHmac('sha256', Buffer.from(device.signingKey, 'base64'))
      .update(canonical, 'utf8')
      .digest('base64');
    if (!safeEqual(h['x-tovanel-signature'] ?? '', expected)) return 'Invalid signature';
    // Checked and stored only after the signature matches, so a badly signed request does not use
    // up its nonce.
    if (seenNonces.has(nonce)) return 'Replayed request';
    seenNonces.add(nonce);
    return null;
  }

  // Exchanges a sealed pairing request for device credentials. The pairing is removed only on
  // success, so a client that sent a wrong code can try again with the same pairing id.
  function confirm(body: Record<string, unknown> | undefined): ScriptedReply {
    const pairing = pairings.get(String(body?.pairingId ?? ''));
    if (!body || !pairing) return { status: 404, body: { error: 'Unknown pairing' } };
    // The exact expiry moment already counts as expired. The entry stays in the map, so repeated
    // tries get 410 rather than 404.
    if (pairing.expiresAt && Date.parse(pairing.expiresAt) <= Date.now()) {
      return { status: 410, body: { error: 'Pairing session expired' } };
    }
    let clientKey: Uint8Array;
    let opened: Uint8Array | null = null;
    try {
      clientKey = fromB64(String(body.clientPublicKey));
      // nacl.box.open returns null when authentication fails but throws on keys or nonces of the
      // wrong length; both paths end in the same 400.
      opened = nacl.box.open(
        fromB64(String(body.encrypted)),
        fromB64(String(body.nonce)),
        clientKey,
        serverKeys.secretKey,
      );
    } catch {
      opened = null;
    }
    if (!opened) return { status: 400, body: { error: 'Unable to decrypt pairing request' } };
    const secret = JSON.parse(Buffer.from(opened).toString('utf8')) as {
      code?: string;
      deviceName?: string;
    };
    if (pairing.code !== null && secret.code !== pairing.code) {
      return { status: 403, body: { error: 'Pairing code mismatch' } };
    }
    // Makes the pairing single use: a second confirm with this id finds nothing and gets 404.
    pairings.delete(String(body.pairingId));
    const device: FakeDevice = {
      deviceId: randomUUID(),
      deviceToken: randomBytes(24).toString('base64url'),
      signingKey: randomBytes(32).toString('base64'),
      deviceName: String(secret.deviceName ?? ''),
    };
    devices.set(device.deviceId, device);
    const credentials = {
      deviceId: device.deviceId,
      deviceToken: device.deviceToken,
      signingKey: device.signingKey,
      bridgeUrls: pairing.bridgeUrls,
      workspaces: pairing.workspaces,
    };
    const nonce = nacl.randomBytes(nacl.box.nonceLength);
    // The throwaway secret key does not belong to the serverPublicKey in the reply, so a client
    // opening the box with that public key fails authentication.
    const sealingKey = tamperNextConfirm ? nacl.box.keyPair().secretKey : serverKeys.secretKey;
    // Cleared only here, so a confirm that was refused, or answered from the queue, leaves the
    // tampering armed.
    tamperNextConfirm = false;
    const sealed = nacl.box(
      Buffer.from(JSON.stringify(credentials), 'utf8'),
      nonce,
      clientKey!,
      sealingKey,
    );
    return { status: 200, body: { encrypted: b64(sealed), nonce: b64(nonce), serverPublicKey } };
  }

  // Builds the client's view of a task. The script, request body and poll count stay on the server
  // side, and keys that do not apply are absent rather than null.
  function taskView(task: FakeTask) {
    const done = task.status === 'succeeded';
    return {
      id: task.id,
      status: task.status,
      adapter: task.adapter,
      ...(done ? { finalText: task.script.finalText ?? '' } : {}),
      ...(task.status === 'failed' && task.script.error ? { error: task.script.error } : {}),
    };
  }

  const server = await startFakeServer((request): ScriptedReply => {
    const { pathname } = splitPath(request.path);
    // Handled before verify because an unpaired client has no credentials yet. Matching the end of
    // the path lets a bridge URL carry a prefix; the signed routes below match the whole path.
    if (request.method === 'POST' && pathname.endsWith('/v1/pairing/confirm')) {
      const queued = queue.take();
      if (queued) return queued;
      return confirm(request.json as Record<string, unknown> | undefined);
    }
    const problem = verify(request);
    if (problem) return reject(pathname, problem);
    // Taken after verify, so a request refused with 401 leaves the queued reply for the next one.
    const queued = queue.take();
    if (queued) return queued;
    if (request.method === 'GET' && pathname === '/v1/workspaces') {
      return { status: 200, body: { workspaces } };
    }
    if (request.method === 'POST' && pathname === '/v1/tasks') {
      const body = (request.json ?? {}) as Record<string, unknown>;
      if (typeof body.prompt !== 'string')
        return { status: 400, body: { error: 'prompt is required' } };
      // Taken only once the prompt is valid, so a 400 does not consume a script.
      const script = scripts.shift() ?? defaultScript(body);
      const task: FakeTask = {
        id: `task ${tasks.size + 1}/${randomUUID().slice(0, 8)}`,
        status: script.initial ?? 'queued',
        adapter: String(body.adapter ?? 'codex-sdk'),
        body,
        polls: 0,
        script,
      };
      tasks.set(task.id, task);
      return { status: 202, body: taskView(task) };
    }
    const taskMatch = /^\/v1\/tasks\/(.+)$/.exec(pathname);
    if (request.method === 'GET' && taskMatch) {
      const task = tasks.get(decodeURIComponent(taskMatch[1]));
      if (!task) return { status: 404, body: { error: 'Task not found' } };
      if (!TERMINAL.has(task.status)) {
        const steps = task.script.steps ?? ['succeeded'];
        // With steps ['running', 'succeeded'], polls 0 picks index 0 and polls 1 picks index 1;
        // after that the status is terminal. With ['running'] alone, the index stays at min(polls,
        // 0) = 0 and the task runs on.
        task.status = steps[Math.min(task.polls, steps.length - 1)];
        task.polls += 1;
      }
      return { status: 200, body: taskView(task) };
    }
    return { status: 404, body: { error: 'Not found' } };
  });
  // The port is chosen at listen time, so the default bridge URL for invitations can be set only
  // now.
  url = server.url;

  return {
    ...server,
    serverPublicKey,
    devices,
    tasks,
    rejections,
    // A pairing package as the desktop shows it; the bridge accepts it once.
    createInvitation(opts: InvitationOptions = {}) {
      const pairingId = opts.pairingId ?? randomUUID();
      // Compared with undefined instead of using ??, which would turn an explicit null into a
      // random code. Four bytes give eight hex characters.
      const code = opts.code === undefined ? randomBytes(4).toString('hex') : opts.code;
      const bridgeUrls = opts.bridgeUrls ?? [url];
      const granted = opts.workspaces ?? workspaces;
      // Confirm checks this stored entry, so changing code or expiresAt on the returned invitation
      // has no effect here. Reusing a pairingId replaces the earlier entry.
      pairings.set(pairingId, { code, expiresAt: opts.expiresAt, bridgeUrls, workspaces: granted });
      return {
        type: 'tovanel-agent-bridge-pairing',
        pairingId,
        serverPublicKey,
        bridgeUrls,
        ...(opts.expiresAt ? { expiresAt: opts.expiresAt } : {}),
        ...(code !== null ? { code } : {}),
        workspaces: granted,
        permissions: { allowWrite: false },
      };
    },
    invitationLink(invitation: unknown) {
      // base64url has no '+', '/' or '=', so the payload needs no escaping in the query.
      const payload = Buffer.from(JSON.stringify(invitation), 'utf8').toString('base64url');
      return `tovanel://codex-bridge?payload=${payload}`;
    },
    // What the desktop writes to the user's row for a short pairing code.
    sealForLookup(invitation: unknown) {
      // The key is new for each call and is returned only inside the code; the lookup key,
      // ciphertext and nonce cannot open the invitation without it.
      const secretKey = nacl.randomBytes(nacl.secretbox.keyLength);
      const nonce = nacl.randomBytes(nacl.secretbox.nonceLength);
      const lookupKey = randomBytes(6).toString('hex');
      const sealed = nacl.secretbox(
        Buffer.from(JSON.stringify(invitation), 'utf8'),
        nonce,
        secretKey,
      );
      return {
        code: `v1.${lookupKey}.${Buffer.from(secretKey).toString('base64url')}`,
        lookupKey,
        ciphertext: b64(sealed),
        nonce: b64(nonce),
      };
    },
    scriptTask(script: TaskScript) {
      scripts.push(script);
    },
    // Applies to tasks created from now on; existing tasks keep the script they were given.
    setDefaultTaskScript(next: (body: Record<string, unknown>) => TaskScript) {
      defaultScript = next;
    },
    tamperNextConfirm() {
      tamperNextConfirm = true;
    },
    queueReply(reply: ScriptedReply) {
      queue.push(reply);
    },
  };
}

export type AgentBridgeFake = Awaited<ReturnType<typeof startAgentBridgeFake>>;

// A server that accepts connections and never answers: a bridge address that times out.
export async function startHangingFake() {
  // Requests are still read and recorded. Their connections stay open until the client gives up or
  // stop() destroys them.
  return startFakeServer(() => ({ hang: true }));
}
