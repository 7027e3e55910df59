/*
 * Checks which failures are replaced by translated text and which keep their own message. Network
 * wording and parse errors are replaced; the rest passes through unchanged.
 */
import { translate } from '@/foundation';

import { chatErrorText } from './chatErrorText';

describe('chatErrorText', () => {
  test.each([
    ['Failed to fetch', 'en'],
    ['Network request failed', 'zh-CN'],
    ['fetch failed', 'en'],
    ['NetworkError when attempting to fetch resource.', 'zh-CN'],
  ])('%s reads as the interface language network failure (%s)', (message, locale) => {
    const t = (key: string, params?: Record<string, unknown>) => translate(locale, key, params);
    expect(chatErrorText(new TypeError(message), t)).toBe(t('relationships.chat.error.network'));
    // Guards the translation itself, which must not repeat the technical wording.
    expect(t('relationships.chat.error.network')).not.toMatch(/fetch/i);
  });

  test("a reply that does not parse never shows the parser's words", () => {
    const t = (key: string) => translate('zh-CN', key);
    let failure: unknown;
    try {
      // Lets the real parser throw, so the case depends on the error's type and not on a message
      // invented here.
      JSON.parse('<!DOCTYPE html><html><body>502 Bad Gateway</body></html>');
    } catch (error) {
      failure = error;
    }
    expect(chatErrorText(failure, t)).toBe(t('relationships.chat.error.unreadableReply'));
    expect(chatErrorText(failure, t)).not.toMatch(/Unexpected|token|JSON/);
  });

  test('any other failure keeps its own words', () => {
    const t = (key: string) => translate('en', key);
    expect(chatErrorText(new Error('M_FORBIDDEN: not in room'), t)).toBe(
      'M_FORBIDDEN: not in room',
    );
    // A thrown value need not be an Error; a bare string is shown as it stands.
    expect(chatErrorText('matrix_attachment_file_missing', t)).toBe(
      'matrix_attachment_file_missing',
    );
  });
});
