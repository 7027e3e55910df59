import { render } from '@testing-library/react-native';

import { secureStore } from '@/platform/testDoubles/secureStorage';

import type * as ProviderModule from '../ChatProvider';
import type { MatrixSession } from '../matrixRequest';

/**
 * Mounts the chat provider with a probe under it that keeps the latest context value. The test
 * loads the provider's module itself, once the app settings it reads are in place.
 */
export function mountChatProvider(provider: typeof ProviderModule) {
  const seen = {} as { current: ProviderModule.ChatContextValue };
  function Probe() {
    seen.current = provider.useChat();
    return null;
  }
  const view = render(
    <provider.ChatProvider>
      <Probe />
    </provider.ChatProvider>,
  );
  return { ctx: seen, view };
}

/** The Matrix session the device keeps, if any. */
export function storedMatrixSession(): MatrixSession | null {
  const text = secureStore.entries.get('tovanel.matrix.session.v1');
  return text ? (JSON.parse(text) as MatrixSession) : null;
}
