import { backendForFile } from '@/dev-backend/testSupport';

import { getEmbeddedMiniAppBundle } from './miniAppBundles';
import { parsePluginManifest } from './pluginManifest';

// The market's mini-app space opens the bundle the app carries: the bundle id its manifest names
// for the "ios" target must be registered here, under the same version.

const backend = backendForFile();

test('every mini-app target of the seeded market versions names an embedded bundle', async () => {
  const rows = await backend().query(
    `select p.slug, v.manifest::text as manifest
       from public.market_plugin_versions v
       join public.market_plugins p on p.id = v.market_plugin_id`,
  );
  const targets = rows
    .map((row) => ({ slug: row.slug, ios: parsePluginManifest(row.manifest)?.targets?.ios }))
    .filter(({ ios }) => ios?.runtime === 'miniapp');
  expect(targets.map(({ slug }) => slug)).toEqual(['behavior-routines']);
  for (const { ios } of targets) {
    const bundle = getEmbeddedMiniAppBundle(ios?.bundleId ?? '');
    expect(bundle?.bundleId).toBe('com.tovanel.miniapp.behavior-routines');
    expect(bundle?.bundleVersion).toBe(ios?.bundleVersion);
  }
});
