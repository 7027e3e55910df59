import type { PluginsSnapshot } from '../pluginRecords';

// Which table each of the spaces screens' snapshot statements reads.
const TABLE_OF: [RegExp, keyof PluginsSnapshot][] = [
  [/FROM market_plugins /, 'marketPlugins'],
  [/FROM market_plugin_versions /, 'marketPluginVersions'],
  [/FROM plugins /, 'plugins'],
  [/FROM plugin_versions /, 'pluginVersions'],
  [/FROM plugin_instances_local /, 'pluginInstances'],
];

const noRows = (): PluginsSnapshot => ({
  marketPlugins: [],
  marketPluginVersions: [],
  plugins: [],
  pluginVersions: [],
  pluginInstances: [],
});

/**
 * The local tables behind the spaces screens, as a database stand-in: each snapshot statement
 * gets its table's rows, in the order the statement gives. Reads are counted and can be made to
 * fail; a statement of no known table fails the test.
 */
export function pluginTables() {
  const local = {
    rows: noRows(),
    reads: 0,
    failRead: null as Error | null,
    /** These rows, every other table empty. */
    seed(fields: Partial<PluginsSnapshot>): void {
      local.rows = { ...noRows(), ...fields };
    },
    database: {
      getAll: jest.fn(async (sql: string): Promise<unknown[]> => {
        local.reads += 1;
        if (local.failRead) throw local.failRead;
        const entry = TABLE_OF.find(([pattern]) => pattern.test(sql));
        if (!entry) throw new Error(`unexpected read ${sql}`);
        return local.rows[entry[1]];
      }),
    },
  };
  return local;
}
