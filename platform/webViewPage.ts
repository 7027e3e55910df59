import { sha256 } from '@noble/hashes/sha256';

// The HTML a framed page is given in the browser, where scripts cannot be run in it from outside.

const CSP_META =
  /(<meta\b[^>]*\bhttp-equiv\s*=\s*["']?content-security-policy["']?[^>]*\bcontent\s*=\s*")([^"]*)(")/i;

function base64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/**
 * The page with `script` as its first script: right after the head's opening tag (else at the
 * very start), and, when the page carries a Content-Security-Policy, with the script's hash
 * allowed in its script-src so the policy lets it run.
 */
export function withScriptFirst(html: string, script: string | undefined): string {
  if (!script) return html;
  // A "</" in the script would end its element early.
  const content = script.replace(/<\//g, '<\\/');
  const element = `<script>${content}</script>`;
  const hash = `'sha256-${base64(sha256(new TextEncoder().encode(content)))}'`;
  const head = /<head\b[^>]*>/i.exec(html);
  let page = head
    ? html.slice(0, head.index + head[0].length) + element + html.slice(head.index + head[0].length)
    : element + html;
  page = page.replace(CSP_META, (_all, open: string, policy: string, close: string) => {
    const directives = policy.split(';').map((part) => part.trim());
    const at = directives.findIndex((part) => /^script-src(\s|$)/i.test(part));
    if (at >= 0) directives[at] = `${directives[at]} ${hash}`;
    else directives.push(`script-src ${hash}`);
    return `${open}${directives.filter(Boolean).join('; ')}${close}`;
  });
  return page;
}
