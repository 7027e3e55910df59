import { act, render } from '@testing-library/react-native';
import { useSyncExternalStore, type ComponentType } from 'react';
import { PaperProvider } from 'react-native-paper';

import { MobileI18nProvider } from '@/foundation';
import { setPreferredLanguageTag } from '@/platform/testDoubles/locale';

import type { ExtensionDefinition } from '../extensionDefinition';
import type { PluginRuntimeApi } from '../runtimeApi';

import {
  createRecordingRuntimeApi,
  type RecordingRuntimeApi,
  type RecordingRuntimeApiOptions,
} from './recordingRuntimeApi';

// Mounts a renderer under the app's providers with a recording api that, like the instance
// screen, hands the renderer a new api object after every change.

type Renderer = ComponentType<{ definition: ExtensionDefinition; api: PluginRuntimeApi }>;

function Host({
  Renderer,
  double,
  definition,
}: {
  Renderer: Renderer;
  double: RecordingRuntimeApi;
  definition: ExtensionDefinition;
}) {
  const api = useSyncExternalStore(double.subscribe, () => double.api);
  return <Renderer definition={definition} api={api} />;
}

/** Lets pending promises and the renders they cause run (fake timers stay where they are). */
export async function settle(rounds = 4): Promise<void> {
  for (let round = 0; round < rounds; round += 1) {
    await act(async () => {
      await Promise.resolve();
    });
  }
}

/** One turn of the real event loop, whatever the timers: unhandled rejections surface then. */
export function realTurn(): Promise<void> {
  const { setImmediate: immediate } = jest.requireActual<typeof import('timers')>('timers');
  return new Promise((resolve) => immediate(() => resolve()));
}

export async function renderWithRuntimeApi(
  Renderer: Renderer,
  definition: ExtensionDefinition,
  options: RecordingRuntimeApiOptions = {},
) {
  setPreferredLanguageTag('en');
  const double = createRecordingRuntimeApi(options);
  const view = render(
    <MobileI18nProvider>
      <PaperProvider>
        <Host Renderer={Renderer} double={double} definition={definition} />
      </PaperProvider>
    </MobileI18nProvider>,
  );
  await settle();
  return { double, view };
}
