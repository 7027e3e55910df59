/*
 * Answers Gemini's model list and generateContent calls from a loopback server. Queued replies go
 * first; a generateContent request is then checked for path, key, model and body before the
 * current script writes its text. A block reason can be armed for one request, which then gets
 * prompt feedback in place of candidates. The listed models and the accepted models are held
 * separately.
 */
import { createReplyQueue, splitPath, startFakeServer, type ScriptedReply } from './fakeHttp';

export type GeminiReplyScript = (body: Record<string, unknown>, model: string) => string;

function googleError(code: number, status: string, message: string, details?: unknown[]) {
  return { error: { code, message, status, ...(details ? { details } : {}) } };
}

/**
 * Reason phrases for the codes passed to fail. A code without an entry gets Node's own phrase.
 */
const STATUS_TEXT: Record<number, string> = {
  400: 'Bad Request',
  403: 'Forbidden',
  404: 'Not Found',
};

// Gemini generateContent at "/v1beta/models/<model>:generateContent". The key is read from the
// "x-goog-api-key" header, or from the "key" query as the hosted API also allows.
export async function startGeminiFake(options: { apiKey?: string; models?: string[] } = {}) {
  const apiKey = options.apiKey ?? 'gemini-test-key';
  // The names generateContent accepts; they also give the starting content of the model list.
  const models = options.models ?? ['gemini-2.5-flash', 'gemini-2.5-pro'];
  const queue = createReplyQueue();
  let script: GeminiReplyScript = () => 'Hello from the fake Gemini model.';
  let blockReason: string | null = null;
  // Replacing this list changes only what the listing returns. A model added there is still
  // refused by generateContent unless it is in models.
  let listedModels: unknown[] = models.map((id) => ({
    name: `models/${id}`,
    displayName: id,
    supportedGenerationMethods: ['generateContent', 'countTokens'],
  }));

  const fail = (
    code: number,
    status: string,
    message: string,
    details?: unknown[],
  ): ScriptedReply => ({
    status: code,
    statusText: STATUS_TEXT[code],
    body: googleError(code, status, message, details),
  });

  const server = await startFakeServer((request): ScriptedReply => {
    const queued = queue.take();
    if (queued) return queued;
    const { pathname, query } = splitPath(request.path);
    if (request.method === 'GET' && pathname === '/v1beta/models') {
      // The header wins over the query, and ?? falls through only when the header is absent. On
      // this route a missing key gets the same 400 as a wrong one.
      const key = request.headers['x-goog-api-key'] ?? query.get('key') ?? '';
      if (key !== apiKey) {
        return fail(400, 'INVALID_ARGUMENT', 'API key not valid. Please pass a valid API key.');
      }
      return { status: 200, body: { models: listedModels } };
    }
    // The name may hold neither '/' nor ':', so '/v1beta/models/gemini-2.5-pro:generateContent'
    // captures 'gemini-2.5-pro'. Other methods, such as ':countTokens', end in 404.
    const match = /^\/v1beta\/models\/([^/:]+):generateContent$/.exec(pathname);
    if (request.method !== 'POST' || !match) {
      return fail(404, 'NOT_FOUND', `Invalid path ${pathname}`);
    }
    const key = request.headers['x-goog-api-key'] ?? query.get('key') ?? '';
    // A missing key is told apart from a wrong one here: 403 for none, 400 with error details for
    // a mismatch.
    if (!key) {
      return fail(
        403,
        'PERMISSION_DENIED',
        "Method doesn't allow unregistered callers (callers without established identity). Please use API Key or other form of API consumer identity to call this API.",
      );
    }
    if (key !== apiKey) {
      return fail(400, 'INVALID_ARGUMENT', 'API key not valid. Please pass a valid API key.', [
        {
          '@type': 'type.googleapis.com/google.rpc.ErrorInfo',
          reason: 'API_KEY_INVALID',
          domain: 'googleapis.com',
          metadata: { service: 'generativelanguage.googleapis.com' },
        },
      ]);
    }
    // Decoded after matching, because splitPath leaves the path percent-encoded.
    const model = decodeURIComponent(match[1]);
    if (!models.includes(model)) {
      return fail(
        404,
        'NOT_FOUND',
        `models/${model} is not found for API version v1beta, or is not supported for generateContent. Call ListModels to see the list of available models and their supported methods.`,
      );
    }
    const body = request.json as Record<string, unknown> | undefined;
    if (!body || typeof body !== 'object' || !Array.isArray(body.contents)) {
      return fail(400, 'INVALID_ARGUMENT', 'Invalid JSON payload received.');
    }
    const usageMetadata = { promptTokenCount: 8, candidatesTokenCount: 4, totalTokenCount: 12 };
    // Reached only after key, model and body have passed, so a refused request leaves the block
    // armed.
    if (blockReason) {
      const reason = blockReason;
      // Cleared before replying so that the following request gets a normal answer. The blocked
      // reply is a 200 without candidates, so clients cannot rely on the status to notice it.
      blockReason = null;
      return {
        status: 200,
        body: { promptFeedback: { blockReason: reason }, usageMetadata, modelVersion: model },
      };
    }
    return {
      status: 200,
      body: {
        candidates: [
          {
            content: { parts: [{ text: script(body, model) }], role: 'model' },
            finishReason: 'STOP',
            index: 0,
          },
        ],
        usageMetadata,
        modelVersion: model,
      },
    };
  });

  return {
    ...server,
    apiKey,
    baseUrl: `${server.url}/v1beta`,
    // A string is wrapped in a function; a script receives the parsed body and the decoded model
    // name, and can answer differently for each.
    setReply(next: string | GeminiReplyScript) {
      script = typeof next === 'function' ? next : () => next;
    },
    // Holds one reason at a time: a second call before the next valid request replaces the first.
    blockNext(reason: string) {
      blockReason = reason;
    },
    // What models.list answers, entry by entry as the hosted API gives them.
    setListedModels(entries: unknown[]) {
      listedModels = entries;
    },
    queueReply(reply: ScriptedReply) {
      queue.push(reply);
    },
  };
}
