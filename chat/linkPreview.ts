// Link previews are made on the phone from the URL alone: no page is fetched.

export const TOVANEL_LINK_PREVIEWS_CONTENT_KEY = 'org.tovanel.link_previews.v1';
export const LINK_PREVIEW_SOURCE = 'client-rule-v1';

export type LinkPreviewProvider =
  'youtube' | 'x' | 'bilibili' | 'xiaohongshu' | 'github' | 'generic';

/**
 * The optional fields are left out when a rule gives no value, so they do not appear in the
 * serialised record.
 */
export interface LinkPreview {
  url: string;
  provider: LinkPreviewProvider;
  source: typeof LINK_PREVIEW_SOURCE;
  generatedAt: string;
  thumbnailUrl?: string;
  titleHint?: string;
  summaryHint?: string;
}

/**
 * The run-time counterpart of LinkPreviewProvider, used to check entries from message content. It
 * is typed as plain strings, so the compiler won't notice when a provider is added to only one of
 * the two.
 */
const PROVIDERS: readonly string[] = [
  'youtube',
  'x',
  'bilibili',
  'xiaohongshu',
  'github',
  'generic',
];

const YOUTUBE_SHORT_HOST = 'youtu.be';
const YOUTUBE_HOSTS = ['youtube.com', 'm.youtube.com', 'music.youtube.com'];
const YOUTUBE_THUMBNAIL_HOST = 'i.ytimg.com';
const YOUTUBE_PATH_KINDS = ['shorts', 'embed', 'live'];
const X_HOSTS = ['x.com', 'twitter.com'];
const BILIBILI_SHORT_HOST = 'b23.tv';
const BILIBILI_DOMAIN = 'bilibili.com';
const BILIBILI_PATH_KINDS = ['video', 'opus', 'read'];
const XIAOHONGSHU_SHORT_HOST = 'xhslink.com';
const XIAOHONGSHU_HOSTS = ['xiaohongshu.com', 'm.xiaohongshu.com'];
const XIAOHONGSHU_PATH_KINDS = ['explore', 'discovery', 'user'];
const GITHUB_HOST = 'github.com';

const FIRST_URL = /https?:\/\/[^\s<>"']+/i;
const TRAILING_PUNCTUATION = /[),.;!?]+$/;

export function getFirstChatUrl(text: string): string | null {
  if (typeof text !== 'string') return null;
  const match = FIRST_URL.exec(text);
  if (!match) return null;
  return match[0].replace(TRAILING_PUNCTUATION, '');
}

function parseWebUrl(text: string): URL | null {
  try {
    const url = new URL(text);
    // The URL parser accepts other schemes too, such as javascript: or ftp:, so parsing alone is
    // not enough.
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : null;
  } catch {
    return null;
  }
}

function stripWww(host: string): string {
  return host.startsWith('www.') ? host.slice(4) : host;
}

export function getUrlHostname(url: string): string {
  try {
    return stripWww(new URL(url).hostname);
  } catch {
    return url;
  }
}

function decodePathPart(part: string): string {
  try {
    return decodeURIComponent(part);
  } catch {
    return part;
  }
}

type RuleFields = Pick<LinkPreview, 'provider' | 'thumbnailUrl' | 'titleHint' | 'summaryHint'>;

/**
 * On the short host the first path part is the id. On the other hosts the v parameter comes before
 * the path, so /watch?v=abc123 gives abc123 and /shorts/S1 gives S1; null lets the later rules
 * have their turn.
 */
function youtubeVideoId(host: string, parts: string[], url: URL): string | null {
  if (host === YOUTUBE_SHORT_HOST) return parts[0] ?? null;
  if (!YOUTUBE_HOSTS.includes(host)) return null;
  const v = url.searchParams.get('v');
  if (v) return v;
  if (YOUTUBE_PATH_KINDS.includes(parts[0] ?? '') && parts[1]) return parts[1];
  return null;
}

function applyRules(link: string, url: URL): RuleFields {
  const host = stripWww(url.hostname.toLowerCase());
  // Empty parts are dropped, so doubled or trailing slashes don't shift the positions used below.
  // Decoding follows the split, so an encoded slash stays inside its part.
  const parts = url.pathname
    .split('/')
    .filter((part) => part !== '')
    .map(decodePathPart);

  const videoId = youtubeVideoId(host, parts, url);
  if (videoId) {
    // The id may hold decoded characters, so it is encoded again to remain a single segment of the
    // thumbnail path.
    return {
      provider: 'youtube',
      thumbnailUrl: `https://${YOUTUBE_THUMBNAIL_HOST}/vi/${encodeURIComponent(videoId)}/hqdefault.jpg`,
    };
  }
  if (X_HOSTS.includes(host)) {
    const status = parts.indexOf('status');
    // Needs a part before status and one after it: /someone/status/123 has status at index 1 and
    // passes, /status/123 has it at 0 and does not.
    if (status >= 1 && parts[status + 1]) return { provider: 'x' };
  }
  if (
    host === BILIBILI_SHORT_HOST ||
    (host.endsWith(BILIBILI_DOMAIN) && BILIBILI_PATH_KINDS.includes(parts[0] ?? ''))
  ) {
    return { provider: 'bilibili' };
  }
  if (
    host === XIAOHONGSHU_SHORT_HOST ||
    (XIAOHONGSHU_HOSTS.includes(host) && XIAOHONGSHU_PATH_KINDS.includes(parts[0] ?? ''))
  ) {
    return { provider: 'xiaohongshu' };
  }
  // For example, /o/r/pull/7/files gives the title "o/r" and the summary "#7"; parts after the
  // number are ignored.
  if (host === GITHUB_HOST && parts.length >= 2) {
    const fields: RuleFields = { provider: 'github', titleHint: `${parts[0]}/${parts[1]}` };
    if ((parts[2] === 'issues' || parts[2] === 'pull') && parts[3]) {
      fields.summaryHint = `#${parts[3]}`;
    }
    return fields;
  }
  // Known hosts end up here as well when their path fits no rule, with the host name as title.
  return { provider: 'generic', titleHint: getUrlHostname(link) };
}

/**
 * Shared by creating and reading, which is what keeps the two in agreement. Null means blank text,
 * text that does not parse, or a scheme other than http and https.
 */
function buildPreview(link: string, generatedAt: string): LinkPreview | null {
  const trimmed = link.trim();
  if (!trimmed) return null;
  const url = parseWebUrl(trimmed);
  if (!url) return null;
  const rule = applyRules(trimmed, url);
  const preview: LinkPreview = {
    url: trimmed,
    provider: rule.provider,
    source: LINK_PREVIEW_SOURCE,
    generatedAt,
  };
  // Added after the fixed fields and in this order, which sets the key order of the serialised
  // record.
  if (rule.thumbnailUrl) preview.thumbnailUrl = rule.thumbnailUrl;
  if (rule.titleHint) preview.titleHint = rule.titleHint;
  if (rule.summaryHint) preview.summaryHint = rule.summaryHint;
  return preview;
}

export function createMatrixLinkPreviewMetadata(
  url: string,
  now: Date = new Date(),
): LinkPreview | null {
  if (typeof url !== 'string') return null;
  // toISOString throws a RangeError for an invalid Date, so now must be a valid one.
  return buildPreview(url, now.toISOString());
}

function isNonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

// A peer's record is untrusted: only web links are kept, and the hints and the thumbnail are
// rebuilt from the URL by the same rules the sender ran, never taken from the record.
export function readMatrixLinkPreviewMetadata(content: unknown): LinkPreview[] {
  // Content of the wrong shape gives an empty list, and a bad entry is skipped without losing the
  // others.
  if (!content || typeof content !== 'object') return [];
  const list = (content as Record<string, unknown>)[TOVANEL_LINK_PREVIEWS_CONTENT_KEY];
  if (!Array.isArray(list)) return [];
  // Kept entries stay in the order received, and duplicates are not merged.
  const previews: LinkPreview[] = [];
  for (const entry of list) {
    if (!entry || typeof entry !== 'object' || Array.isArray(entry)) continue;
    const record = entry as Record<string, unknown>;
    if (!isNonEmptyText(record.url) || !isNonEmptyText(record.generatedAt)) continue;
    // The provider decides only whether the entry is kept; the one in the result comes from the
    // URL.
    if (typeof record.provider !== 'string' || !PROVIDERS.includes(record.provider)) continue;
    const preview = buildPreview(record.url, record.generatedAt);
    if (preview) previews.push(preview);
  }
  return previews;
}
