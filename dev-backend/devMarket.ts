import type { Database } from './database';

// A market space drawn by the web app's plugin host, for trying that runtime locally. Only the
// development backend has it; the migrations seed the market's own spaces everywhere.
const WEB_SPACE_MANIFEST = {
  schemaVersion: 1,
  id: 'web-notes',
  name: 'Web notes',
  version: '1.0.0',
  author: 'Tovanel',
  description: 'Notes drawn by the web app.',
  runtime: { type: 'js', entry: 'main' },
  permissions: [],
  platforms: ['web', 'android'],
  trust: { source: 'official', reviewed: true },
  nav: { icon: { type: 'mui', name: 'Public' } },
  i18n: {
    defaultLocale: 'zh-CN',
    resources: {
      'zh-CN': { name: '网页笔记', description: '由网页应用绘制的笔记。' },
      en: { name: 'Web notes', description: 'Notes drawn by the web app.' },
    },
  },
};

export async function seedDevMarket(db: Database): Promise<void> {
  await db.transaction(async (tx) => {
    // Backends starting at once on one server seed one version, not two.
    await tx.query('select pg_advisory_xact_lock(7345150001)');
    await tx.query('select app_private.seed_market_space($1, $2, $3, $4, $5::jsonb, $6::jsonb)', [
      'web-notes',
      '网页笔记',
      '由网页应用绘制的笔记。',
      '1.0.0',
      JSON.stringify(WEB_SPACE_MANIFEST),
      '{}',
    ]);
  });
}
