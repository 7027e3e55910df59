import type { AbstractPowerSyncDatabase } from '@powersync/common';
import type { SupabaseClient } from '@supabase/supabase-js';

import type { LocalTableManager, PluginInstanceRecord } from '@/data';

import type { ImportOption } from './extensionDefinition';
import type { ItemRecord } from './instanceState';
import type { PluginRecord } from './pluginRecords';
import type { InstanceNotice } from './runtimeApi';

export type PluginShareManagerDialogProps = {
  open: boolean;
  onClose: () => void;
  database: AbstractPowerSyncDatabase | null;
  supabase: SupabaseClient | null;
  localTableManager: LocalTableManager | null;
  currentUserId: string | null;
  instance: PluginInstanceRecord | null;
  extension: PluginRecord | null;
  runtimeItems: ItemRecord[];
  runtimeState: unknown;
  roleOptions: ImportOption[];
  onNotice?: (notice: InstanceNotice) => void;
};

// Sharing single items of an instance with a friend. Draws nothing yet.
export function PluginShareManagerDialog(_props: PluginShareManagerDialogProps) {
  return null;
}
