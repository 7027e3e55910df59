/*
 * Builds the two lookup tables, one per language, from the namespace objects imported here. The
 * work happens once, while the module loads: each listed namespace is copied into a flat table
 * keyed by the full dotted key. An import alone adds no texts; a namespace counts once it stands
 * in the list, which the merge and the catalogue tests both read. The list must be defined before
 * the tables are built, because building them reads it straight away.
 */
import aiHome from './aiHome';
import aiHomeActions from './aiHomeActions';
import aiHomeCodex from './aiHomeCodex';
import aiHomeIntent from './aiHomeIntent';
import aiHomeScreen from './aiHomeScreen';
import aiHomeSheets from './aiHomeSheets';
import aiHomeSignals from './aiHomeSignals';
import aiHomeTrace from './aiHomeTrace';
import aiHomeTurn from './aiHomeTurn';
import auth from './auth';
import codexBridge from './codexBridge';
import common from './common';
import configMissing from './configMissing';
import debug from './debug';
import plugins from './plugins';
import pluginsEditor from './pluginsEditor';
import pluginsInstance from './pluginsInstance';
import pluginsInstanceAccess from './pluginsInstanceAccess';
import pluginsManage from './pluginsManage';
import pluginsMiniapp from './pluginsMiniapp';
import pluginsRenderer from './pluginsRenderer';
import pluginsService from './pluginsService';
import pluginsShare from './pluginsShare';
import pluginsWebHost from './pluginsWebHost';
import powersync from './powersync';
import relationships from './relationships';
import relationshipsChat from './relationshipsChat';
import relationshipsChatAi from './relationshipsChatAi';
import relationshipsChatLayout from './relationshipsChatLayout';
import relationshipsChatMatrix from './relationshipsChatMatrix';
import relationshipsDetail from './relationshipsDetail';
import relationshipsInvite from './relationshipsInvite';
import runtime from './runtime';
import security from './security';
import settings from './settings';
import share from './share';
import tabs from './tabs';
import type { CatalogueTable, NamespaceCatalogue } from './types';

export type { CatalogueTable, NamespaceCatalogue } from './types';

// Add a namespace file by importing it above and listing it here.
export const catalogueNamespaces: readonly NamespaceCatalogue[] = [
  aiHome,
  aiHomeActions,
  aiHomeCodex,
  aiHomeIntent,
  aiHomeScreen,
  aiHomeSheets,
  aiHomeSignals,
  aiHomeTrace,
  aiHomeTurn,
  auth,
  codexBridge,
  common,
  configMissing,
  debug,
  plugins,
  pluginsEditor,
  pluginsInstance,
  pluginsInstanceAccess,
  pluginsManage,
  pluginsMiniapp,
  pluginsRenderer,
  pluginsService,
  pluginsShare,
  pluginsWebHost,
  powersync,
  relationships,
  relationshipsChat,
  relationshipsChatAi,
  relationshipsChatLayout,
  relationshipsChatMatrix,
  relationshipsDetail,
  relationshipsInvite,
  runtime,
  security,
  settings,
  share,
  tabs,
];

/**
 * Builds a new table for one language and leaves the namespace objects unchanged.
 */
function mergeTables(locale: keyof NamespaceCatalogue): CatalogueTable {
  const merged: CatalogueTable = {};
  // Object.assign lets a later namespace overwrite an earlier one without any error, so a repeated
  // key would take its text from whichever comes last in the list. The tests forbid repeats, which
  // keeps the list order from affecting the result.
  for (const namespace of catalogueNamespaces) Object.assign(merged, namespace[locale]);
  return merged;
}

/**
 * Readonly stops the two language entries from being reassigned at compile time, but does not
 * freeze the tables at run time.
 */
export const catalogue: Readonly<Record<keyof NamespaceCatalogue, CatalogueTable>> = {
  'zh-CN': mergeTables('zh-CN'),
  en: mergeTables('en'),
};
