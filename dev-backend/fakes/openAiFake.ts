/*
 * Answers OpenAI-style chat completions from a loopback server. A queued reply skips the checks;
 * otherwise path, key, body, model and messages are tested in turn, and the first failure decides
 * the error. A valid request gets the current script's content in a completion with fixed usage
 * numbers. The reply types declared here also serve the Ark fake.
 */
import { randomUUID } from 'node:crypto';

import { createReplyQueue, splitPath, startFakeServer, type ScriptedReply } from './fakeHttp';

/**
 * Plain text, null, or a list of typed parts; it is placed in the message unchanged.
 */
export type ChatReplyContent = string | null | { type: string; text?: string }[];
export type ChatReplyScript = (body: Record<string, unknown>) => ChatReplyContent;

function openAiError(message: string, type: string, code: string | null) {
  return { error: { message, type, param: null, code } };
}

// An OpenAI-compatible chat-completions endpoint at "/v1/chat/completions".
export async function startOpenAiCompatibleFake(options: { apiKey?: string } = {}) {
  const apiKey = options.apiKey ?? 'sk-test-openai';
  const queue = createReplyQueue();
  let script: ChatReplyScript = () => 'Hello from the fake model.';

  const server = await startFakeServer((request): ScriptedReply => {
    // Taken before the checks, so a test can force a reply whatever the request looks like.
    const queued = queue.take();
    if (queued) return queued;
    const { pathname } = splitPath(request.path);
    // Only the end of the path is compared, so a base URL with a different prefix before
    // '/chat/completions' works too.
    if (request.method !== 'POST' || !pathname.endsWith('/chat/completions')) {
      return {
        status: 404,
        statusText: 'Not Found',
        body: openAiError(
          `Invalid URL (${request.method} ${pathname})`,
          'invalid_request_error',
          null,
        ),
      };
    }
    const auth = request.headers.authorization ?? '';
    if (auth !== `Bearer ${apiKey}`) {
      // Shows the first three and last four characters: 'Bearer sk-wrong-9876' is reported as
      // 'sk-***9876'. Without a key the text is empty, which selects the other message and a null
      // code.
      const shown = auth.replace(/^Bearer\s*/, '');
      return {
        status: 401,
        statusText: 'Unauthorized',
        body: openAiError(
          shown
            ? `Incorrect API key provided: ${shown.slice(0, 3)}***${shown.slice(-4)}.`
            : "You didn't provide an API key.",
          'invalid_request_error',
          shown ? 'invalid_api_key' : null,
        ),
      };
    }
    const body = request.json as Record<string, unknown> | undefined;
    // A body that is missing or not valid JSON arrives as undefined and stops here.
    if (!body || typeof body !== 'object') {
      return {
        status: 400,
        statusText: 'Bad Request',
        body: openAiError(
          'We could not parse the JSON body of your request.',
          'invalid_request_error',
          null,
        ),
      };
    }
    // Tested before the messages, so a request lacking both is told about the model.
    if (typeof body.model !== 'string' || !body.model) {
      return {
        status: 400,
        statusText: 'Bad Request',
        body: openAiError('you must provide a model parameter', 'invalid_request_error', null),
      };
    }
    if (!Array.isArray(body.messages) || body.messages.length === 0) {
      return {
        status: 400,
        statusText: 'Bad Request',
        body: openAiError(
          "Invalid 'messages': empty array.",
          'invalid_request_error',
          'empty_array',
        ),
      };
    }
    // Echoes the requested model, whatever its name, as there is no model list here. The usage
    // counts are constants (10 + 5 = 15).
    return {
      status: 200,
      body: {
        id: `chatcmpl-${randomUUID()}`,
        object: 'chat.completion',
        created: Math.floor(Date.now() / 1000),
        model: body.model,
        choices: [
          {
            index: 0,
            message: { role: 'assistant', content: script(body), refusal: null },
            logprobs: null,
            finish_reason: 'stop',
          },
        ],
        usage: { prompt_tokens: 10, completion_tokens: 5, total_tokens: 15 },
      },
    };
  });

  return {
    ...server,
    apiKey,
    // Takes effect from the next request on and stays until it is set again, unlike a queued
    // reply, which is used once.
    setReply(next: ChatReplyContent | ChatReplyScript) {
      script = typeof next === 'function' ? next : () => next;
    },
    queueReply(reply: ScriptedReply) {
      queue.push(reply);
    },
  };
}
