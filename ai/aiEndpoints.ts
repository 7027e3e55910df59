import { getAppConfigExtra } from '@/platform/appConfig';

// The providers' hosted endpoints. A build can point them elsewhere through the app config.
function setting(name: string, fallback: string): string {
  const value = getAppConfigExtra()[name];
  return typeof value === 'string' && value ? value : fallback;
}

export const DEFAULT_OPENAI_BASE_URL = setting('defaultOpenAiBaseUrl', 'https://api.openai.com/v1');
export const DEFAULT_GEMINI_BASE_URL = setting(
  'defaultGeminiBaseUrl',
  'https://generativelanguage.googleapis.com/v1beta',
);
export const DEFAULT_ARK_ENDPOINT = setting(
  'defaultArkEndpoint',
  'https://ark.cn-beijing.volces.com/api/v3/chat/completions',
);

// A provider that never answers must not hold a screen forever; replies can take long, though.
export const AI_REQUEST_TIMEOUT_MS = 120000;

export interface AiRequestOptions {
  timeoutMs?: number;
}

// One exchange, reply body included, bounded by the time-out.
export async function fetchAiProvider<T>(
  label: string,
  url: string,
  init: RequestInit,
  options: AiRequestOptions | undefined,
  read: (response: Response) => Promise<T>,
): Promise<T> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), options?.timeoutMs ?? AI_REQUEST_TIMEOUT_MS);
  try {
    const response = await fetch(url, { ...init, signal: controller.signal });
    return await read(response);
  } catch (error) {
    if (controller.signal.aborted) throw new Error(`${label} request timed out`);
    throw error;
  } finally {
    clearTimeout(timer);
  }
}
