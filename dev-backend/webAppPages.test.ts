/*
 * Drives the running backend over plain HTTP with one request that carries `mobile_embed` and one
 * that does not, and checks the status, the headers and the HTML that come back.
 */
import { backendForFile } from './testSupport';

// The stand-in web-app page: served for the web host's URLs only, and nothing from the address
// reaches its HTML.

const backend = backendForFile();

test('a host URL gets the page under a nonce policy, with no query text in it', async () => {
  const hostile = '</script><script>alert(1)</script>';
  const query = new URLSearchParams({
    mobile_access_token: hostile,
    mobile_refresh_token: 'r',
    mobile_embed: '1',
    ui_locale: hostile,
  });
  const res = await fetch(`${backend().url}/?${query}`, { headers: { accept: 'text/html' } });
  const html = await res.text();
  expect(res.status).toBe(200);
  const policy = res.headers.get('content-security-policy') ?? '';
  const nonce = /'nonce-([^']+)'/.exec(policy)?.[1];
  expect(nonce).toBeTruthy();
  expect(html).toContain(`<script nonce="${nonce}">`);
  // The hostile values hold a script tag of their own, so a second `<script` match would mean that
  // query text had reached the markup.
  expect(html.match(/<script/g)).toHaveLength(1);
  expect(html).not.toContain('alert(1)');
  expect(res.headers.get('cache-control')).toBe('no-store');
});

test('a browser asking for "/" without the embed key is still sent on to the web build', async () => {
  // With the default redirect mode, fetch would follow the redirect and the 302 could not be seen.
  const res = await fetch(`${backend().url}/`, {
    headers: { accept: 'text/html' },
    redirect: 'manual',
  });
  expect(res.status).toBe(302);
});
