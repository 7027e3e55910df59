/*
 * Times DefinitionRenderer from the render call until the first list row is on screen, for 100 and
 * 10,000 items. Each firstDraw call replaces the fixture's layout and bindings with a single list
 * over every item, mounts it on a recording api double and unmounts it before returning. The test
 * warms both sizes, alternates the measured rounds and writes the two medians to a file if a path
 * is given; it asserts no ratio itself.
 */
import { render, screen } from '@testing-library/react-native';
import { writeFileSync } from 'node:fs';
import { PaperProvider } from 'react-native-paper';

import { MobileI18nProvider } from '@/foundation';
import { DefinitionRenderer } from '@/spaces/ui';
import { createRecordingRuntimeApi } from '@/spaces/testing/recordingRuntimeApi';
import { settle } from '@/spaces/testing/renderWithRuntimeApi';

import { median } from '../benchSupport';
import { rendererFixture } from './rendererFixture';

// Time from mounting the renderer to its first drawn list, through the api double, for a list
// of 10,000 rows and one of 100.

async function firstDraw(count: number): Promise<number> {
  const fixture = rendererFixture(count);
  const definition = {
    ...fixture.definition,
    layout: { id: 'root', type: 'page', children: [{ id: 'l', type: 'list', bind: 'every' }] },
    bindings: [{ id: 'every', source: 'instance_items' }],
  };
  const double = createRecordingRuntimeApi({ items: fixture.items, state: fixture.state });
  const start = performance.now();
  const view = render(
    <MobileI18nProvider>
      <PaperProvider>
        <DefinitionRenderer definition={definition} api={double.api} />
      </PaperProvider>
    </MobileI18nProvider>,
  );
  await settle();
  // getByTestId throws when the row is absent, so a draw without its first row fails the test
  // instead of yielding a time.
  screen.getByTestId('renderer-row-item-0');
  const elapsed = performance.now() - start;
  view.unmount();
  return elapsed;
}

it('draws the first screen of a long list as fast as a short one', async () => {
  await firstDraw(100);
  await firstDraw(10_000);
  const large: number[] = [];
  const small: number[] = [];
  for (let round = 0; round < 7; round += 1) {
    small.push(await firstDraw(100));
    large.push(await firstDraw(10_000));
  }
  const out = process.env.RENDERER_DRAW_OUT;
  if (out) writeFileSync(out, JSON.stringify({ large: median(large), small: median(small) }));
});
