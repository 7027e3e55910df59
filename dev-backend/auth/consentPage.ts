// The local consent page that stands in for a provider's sign-in.

function escapeHtml(value: string): string {
  // Each character becomes a numeric reference, for example a double quote turns into "&#34;". The
  // single pass does not escape the ampersands it has just inserted.
  return value.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

/**
 * The fields come back as hidden inputs when the form is posted, so the request's state travels in
 * the page. An error adds a message above the same form.
 */
export function consentPage(fields: Record<string, string>, error?: string): string {
  const hidden = Object.entries(fields)
    .map(([k, v]) => `<input type="hidden" name="${escapeHtml(k)}" value="${escapeHtml(v)}">`)
    .join('\n      ');
  // Any provider other than "apple" is labelled Google, whereas the suggested address uses the raw
  // provider name.
  const provider = fields.provider === 'apple' ? 'Apple' : 'Google';
  return `<!doctype html>
<html lang="en">
  <head><meta charset="utf-8"><title>Sign in with ${provider} (local)</title>
  <style>body{font-family:sans-serif;max-width:28rem;margin:4rem auto;padding:0 1rem}input,button{font-size:1rem;padding:.5rem;width:100%;box-sizing:border-box;margin:.25rem 0}</style></head>
  <body>
    <h1>Sign in with ${provider}</h1>
    <p>Local development sign-in. No ${provider} account is contacted.</p>
    ${error ? `<p id="dev-oauth-error" role="alert">${escapeHtml(error)}</p>` : ''}
    <form method="post" action="dev/oauth/continue">
      ${hidden}
      <label for="dev-oauth-email">E-mail</label>
      <input id="dev-oauth-email" name="email" type="email" value="dev-${escapeHtml(fields.provider)}@example.test" required>
      <button id="dev-oauth-continue" type="submit">Continue</button>
    </form>
  </body>
</html>`;
}
