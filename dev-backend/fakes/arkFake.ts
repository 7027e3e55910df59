/*
 * Answers Ark chat completions from a loopback server. A queued reply is used before anything is
 * checked; otherwise path, key, body and model are tested in that order, and a request that passes
 * gets its content from the current script. The script and the queue can be changed while the
 * server runs.
 */
import { randomBytes } from 'node:crypto';

import { createReplyQueue, splitPath, startFakeServer, type ScriptedReply } from './fakeHttp';
import type { ChatReplyContent, ChatReplyScript } from './openAiFake';

/**
 * Used both to match requests and to build the returned endpoint, so the two cannot drift apart.
 */
export const ARK_CHAT_PATH = '/api/v3/chat/completions';

/**
 * Joins a fixed prefix, the time in milliseconds and 16 random hex characters, so error and
 * completion ids differ between calls.
 */
function requestId(): string {
  return `0217${Date.now()}${randomBytes(8).toString('hex')}`;
}

function arkError(code: string, message: string, type: string) {
  return { error: { code, message: `${message} Request id: ${requestId()}`, param: '', type } };
}

// Ark chat completions at "/api/v3/chat/completions".
export async function startArkFake(options: { apiKey?: string; models?: string[] } = {}) {
  const apiKey = options.apiKey ?? 'ark-test-key';
  // Left undefined, any non-empty model name is accepted; an empty list refuses them all.
  const models = options.models;
  const queue = createReplyQueue();
  let script: ChatReplyScript = () => 'Hello from the fake Ark model.';

  const server = await startFakeServer((request): ScriptedReply => {
    // Taken ahead of the path and key checks, so even a request with a wrong key receives it.
    const queued = queue.take();
    if (queued) return queued;
    const { pathname } = splitPath(request.path);
    if (request.method !== 'POST' || pathname !== ARK_CHAT_PATH) {
      return { status: 404, statusText: 'Not Found', body: '404 page not found' };
    }
    if (request.headers.authorization !== `Bearer ${apiKey}`) {
      return {
        status: 401,
        statusText: 'Unauthorized',
        body: arkError(
          'AuthenticationError',
          'The API key in the request is missing or invalid.',
          'Unauthorized',
        ),
      };
    }
    const body = request.json as Record<string, unknown> | undefined;
    if (!body || typeof body !== 'object' || !Array.isArray(body.messages)) {
      return {
        status: 400,
        statusText: 'Bad Request',
        body: arkError('InvalidParameter', 'The request body is invalid.', 'BadRequest'),
      };
    }
    const model = String(body.model ?? '');
    if (!model || (models && !models.includes(model))) {
      return {
        status: 404,
        statusText: 'Not Found',
        body: arkError(
          'InvalidEndpointOrModel.NotFound',
          `The model or endpoint ${model} does not exist or you do not have access to it.`,
          'NotFound',
        ),
      };
    }
    // The model name is echoed from the request. The usage numbers are constants (12 + 6 = 18) and
    // do not follow the messages.
    return {
      status: 200,
      body: {
        id: requestId(),
        object: 'chat.completion',
        created: Math.floor(Date.now() / 1000),
        model,
        service_tier: 'default',
        choices: [
          {
            index: 0,
            message: { role: 'assistant', content: script(body) },
            finish_reason: 'stop',
            logprobs: null,
          },
        ],
        usage: { prompt_tokens: 12, completion_tokens: 6, total_tokens: 18 },
      },
    };
  });

  return {
    ...server,
    apiKey,
    endpoint: `${server.url}${ARK_CHAT_PATH}`,
    // A plain value is wrapped in a function, so the handler can call script in either case; null
    // and part lists go out unchanged.
    setReply(next: ChatReplyContent | ChatReplyScript) {
      script = typeof next === 'function' ? next : () => next;
    },
    queueReply(reply: ScriptedReply) {
      queue.push(reply);
    },
  };
}
