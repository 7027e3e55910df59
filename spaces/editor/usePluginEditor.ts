/*
 * Holds the state of the space editor and runs its load, template, AI draft and save steps. A load
 * on focus reads the snapshot and AI settings, picks a base version and fills the fields from it.
 * The structure is kept as text while it is edited and is parsed again when it is summarised or
 * saved. An AI draft lands in a separate candidate text, which replaces the structure when it is
 * applied. Refs guard against late results and repeated presses, because state captured by a
 * render can be out of date by the time an await returns.
 */
import { useFocusEffect, useLocalSearchParams, useRouter } from 'expo-router';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import {
  isAiConfigured,
  loadAiSettings,
  sendAiChatRequest,
  type AiChatMessage,
  type AiProviderSettings,
} from '@/ai';
import { parseDbBool, usePowerSyncDatabase } from '@/data';
import { getSupabaseClient, useMobileI18n, useSession } from '@/foundation';

import { parsePluginDefinition } from '../extensionDefinition';
import { failureText } from '../failureText';
import { EMPTY_SNAPSHOT, textOf } from '../manage/manageLookups';
import { DEFAULT_PLUGIN_ICON } from '../pluginIcons';
import { readManifestIconName } from '../pluginManifest';
import type {
  MarketPluginRecord,
  MarketPluginVersionRecord,
  PluginRecord,
  PluginsSnapshot,
  PluginVersionRecord,
  TemplateOption,
} from '../pluginRecords';
import { loadPluginsSnapshot, savePluginDefinitionVersion } from '../pluginRepository';
import { slugify } from '../pluginShared';
import { buildTemplateOptions, marketVersionTime } from '../templateOptions';

import {
  buildMetricsDiff,
  createEmptyDefinition,
  extractJsonObject,
  normalizeDefinitionText,
  summarizeDefinitionMetrics,
  toDefinitionText,
  type Translate,
} from './definitionDrafting';

// The editor's state and what its fields and buttons do. Each load rewrites every field, so
// edits that were not saved are gone when the screen regains focus.

export const INSTANCE_ROUTE = '/(tabs)/plugins/';
/**
 * Selection id that stands for no market template. applyTemplate tests for it before it searches
 * the options.
 */
export const BLANK_TEMPLATE = 'blank';

/**
 * A route parameter that is repeated arrives as an array; the first value is used and the rest are
 * ignored.
 */
function paramOf(value: string | string[] | undefined): string | null {
  return textOf(Array.isArray(value) ? value[0] : value);
}

/** The version the editor starts from: a local space's own version, else its market version. */
export function editorBaseVersion(
  snapshot: PluginsSnapshot,
  plugin: PluginRecord | null,
  marketPlugin: MarketPluginRecord | null,
): PluginVersionRecord | MarketPluginVersionRecord | null {
  // An existing space decides the outcome alone: when both arguments are given, the market plugin
  // is not consulted, even if the space's own version cannot be found.
  if (plugin) {
    if (plugin.source_mode === 'local') {
      const id = textOf(plugin.active_local_version_id);
      // An id without a matching row gives null rather than some other version, and the load then
      // shows the blank definition.
      return id ? (snapshot.pluginVersions.find((version) => version.id === id) ?? null) : null;
    }
    // Any source mode other than local ends up here and is read from the market versions.
    const id = textOf(plugin.active_market_version_id);
    return id ? (snapshot.marketPluginVersions.find((version) => version.id === id) ?? null) : null;
  }
  if (!marketPlugin) return null;
  const versions = snapshot.marketPluginVersions.filter(
    (version) => version.market_plugin_id === marketPlugin.id,
  );
  let newest: MarketPluginVersionRecord | null = null;
  for (const version of versions) {
    // The strict comparison keeps the earlier entry on a tie. With times 5, 9 and 9 the second
    // version is chosen. An empty list leaves newest null.
    if (!newest || marketVersionTime(version) > marketVersionTime(newest)) newest = version;
  }
  return newest;
}

/** The slug a space opens with; a name that keeps no character gives a time-based one. */
export function initialSlug(
  plugin: PluginRecord | null,
  marketPlugin: MarketPluginRecord | null,
  displayName: string,
  now: number,
): string {
  // First match wins: the space's slug, the market plugin's slug, then one made from the name.
  // With none of these and now at 42, the result is dsl-42.
  return (
    textOf(plugin?.slug) ??
    textOf(marketPlugin?.slug) ??
    textOf(slugify(displayName)) ??
    `dsl-${now}`
  );
}

/** The nav order text as saved: 100 for 0 and for anything that is no finite number. */
export function navOrderOf(text: string): number {
  // Number turns an empty or blank text into 0, so a cleared field is saved as 100. "abc" gives
  // NaN and "1e400" gives Infinity, both also 100, while "-5" and "2.5" pass through unchanged.
  const number = Number(text);
  return Number.isFinite(number) && number !== 0 ? number : 100;
}

/**
 * State and handlers for one editor screen. The route may name a space to edit or a market plugin
 * to start from; with neither, the fields open on a blank definition.
 */
export function usePluginEditor() {
  const router = useRouter();
  const params = useLocalSearchParams<{ pluginId?: string; marketPluginId?: string }>();
  const pluginId = paramOf(params.pluginId);
  const marketPluginId = paramOf(params.marketPluginId);
  const database = usePowerSyncDatabase();
  const { userId } = useSession();
  const { locale, t: lookup } = useMobileI18n();
  const t = lookup as Translate;

  // Starts true so that the first render, before the focus effect has run, already counts as
  // loading.
  const [loading, setLoading] = useState(true);
  const [saving, setSaving] = useState(false);
  const [generating, setGenerating] = useState(false);
  const [errorText, setErrorText] = useState<string | null>(null);
  const [successText, setSuccessText] = useState<string | null>(null);
  const [aiSettings, setAiSettings] = useState<AiProviderSettings | null>(null);
  const [templateOptions, setTemplateOptions] = useState<TemplateOption[]>([]);
  const [selectedTemplate, setSelectedTemplate] = useState(BLANK_TEMPLATE);
  const [plugin, setPlugin] = useState<PluginRecord | null>(null);
  const [marketPlugin, setMarketPlugin] = useState<MarketPluginRecord | null>(null);
  const [displayName, setDisplayName] = useState('');
  const [slug, setSlug] = useState('');
  const [iconName, setIconName] = useState<string>(DEFAULT_PLUGIN_ICON);
  const [navOrderText, setNavOrderText] = useState('100');
  const [autoload, setAutoload] = useState(true);
  // The initializer function runs for the first render only, so the blank definition is not
  // rebuilt on later ones.
  const [structureText, setStructureText] = useState(() =>
    toDefinitionText(createEmptyDefinition(t)),
  );
  const [prompt, setPrompt] = useState('');
  // Null means there is no candidate. The diff lines and applyCandidate both depend on that
  // distinction.
  const [candidateText, setCandidateText] = useState<string | null>(null);

  const mounted = useRef(true);
  // Number of the newest load. Raising it makes earlier loads still in flight stale.
  const loadSeq = useRef(0);
  // Presses while a draft or a save runs are ignored: a second save of a new space would
  // write a second version and then fail on its slug.
  const generatingNow = useRef(false);
  // A ref changes at once, whereas the saving state is seen by handlers only after a render; two
  // quick presses could both read it as false.
  const savingNow = useRef(false);
  useEffect(() => {
    // Set again on every mount, because React's strict mode in development runs the cleanup and
    // then the effect a second time, which would otherwise leave the flag false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const loadEditorData = useCallback(async () => {
    const seq = (loadSeq.current += 1);
    // If load 1 is waiting when load 2 starts, loadSeq is 2, so load 1 finds itself stale and must
    // not touch the fields.
    const current = () => mounted.current && loadSeq.current === seq;
    // Without a database there is nothing to read; the fields keep their current values and the
    // loading state ends.
    if (!database) {
      setLoading(false);
      return;
    }
    setLoading(true);
    setErrorText(null);
    try {
      // A signed-out user gets the empty snapshot, but the AI settings are still read. If either
      // promise rejects, no field is changed, since the setters come after the await.
      const [snapshot, settings] = await Promise.all([
        userId ? loadPluginsSnapshot(database, userId) : Promise.resolve(EMPTY_SNAPSHOT),
        loadAiSettings(),
      ]);
      // Checked once, after the only await. The setters below run without a pause, so one load
      // cannot mix its fields with another's.
      if (!current()) return;
      setAiSettings(settings);
      setTemplateOptions(buildTemplateOptions(snapshot.marketPluginVersions, locale));
      // Only an own space is edited in place; a friend's row that synced here is not the user's.
      const found = pluginId
        ? (snapshot.plugins.find((row) => row.id === pluginId && row.owner_id === userId) ?? null)
        : null;
      const market = marketPluginId
        ? (snapshot.marketPlugins.find((row) => row.id === marketPluginId) ?? null)
        : null;
      setPlugin(found);
      setMarketPlugin(market);
      // The base version supplies both the icon and the definition. It is null for a new space,
      // and the definition then becomes the blank one.
      const base = editorBaseVersion(snapshot, found, market);
      const name =
        textOf(found?.display_name) ?? textOf(market?.name) ?? t('plugins.editor.unnamedPlugin');
      setDisplayName(name);
      setSlug(initialSlug(found, market, name, Date.now()));
      setIconName(readManifestIconName(base?.manifest));
      const navOrder = found?.nav_order;
      // A missing or empty order shows as 100, the same number navOrderOf gives for an empty
      // field.
      setNavOrderText(
        navOrder === null || navOrder === undefined || navOrder === '' ? '100' : String(navOrder),
      );
      setAutoload(found ? parseDbBool(found.autoload, true) : true);
      setStructureText(normalizeDefinitionText(base?.definition, t));
      // The template choice, prompt and candidate belong to the previous load; a candidate left
      // here would be compared with a structure it was not drafted from.
      setSelectedTemplate(BLANK_TEMPLATE);
      setPrompt('');
      setCandidateText(null);
      setSuccessText(null);
    } catch (error) {
      if (current()) setErrorText(failureText(error, t('plugins.editor.loadFailed')));
    } finally {
      // A stale load leaves the flag alone. Clearing it would end the loading state while the
      // newer load is still running.
      if (current()) setLoading(false);
    }
  }, [database, userId, locale, t, pluginId, marketPluginId]);

  useFocusEffect(
    useCallback(() => {
      // The callback is memoised because the focus effect runs again whenever its function
      // changes. A change of user, locale or route parameter while the screen is focused therefore
      // also reloads and rewrites the fields. Failures are handled inside the load, so the promise
      // can be dropped.
      void loadEditorData();
    }, [loadEditorData]),
  );

  const changeName = (text: string) => {
    setDisplayName(text);
    // The slug follows the name only while the slug field is blank; once it holds text, later
    // changes of the name leave it alone.
    if (slug.trim() === '') setSlug(slugify(text));
  };
  const changeSlug = (text: string) => setSlug(slugify(text));

  // Replaces the whole structure text, including unsaved edits, and drops a pending candidate,
  // which was drafted against the former structure.
  const applyTemplate = (id: string) => {
    setSelectedTemplate(id);
    setCandidateText(null);
    setSuccessText(null);
    const name = displayName.trim() !== '' ? displayName : null;
    if (id === BLANK_TEMPLATE) {
      const blank = createEmptyDefinition(t);
      setStructureText(
        toDefinitionText({ ...blank, name: name ?? t('plugins.editor.unnamedPlugin') }),
      );
      return;
    }
    // An id that is no longer among the options leaves the structure as it is.
    const option = templateOptions.find((entry) => entry.id === id);
    if (!option) return;
    const definition = parsePluginDefinition(option.definitionText);
    if (!definition) {
      setErrorText(t('plugins.editor.templateInvalid'));
      return;
    }
    // The name is taken from the name field, then from the template, then from the option's label.
    // With "Trips" typed, a template named "Notes" gives a definition named "Trips".
    setStructureText(
      toDefinitionText({ ...definition, name: name ?? (textOf(definition.name) || option.label) }),
    );
    // A template without an icon name keeps the icon already chosen.
    if (textOf(option.iconName)) setIconName(option.iconName);
  };

  // Asks the AI for a changed definition and puts the answer in the candidate text. The structure
  // stays untouched until applyCandidate runs.
  const generateAiDraft = async () => {
    if (generatingNow.current) return;
    const request = prompt.trim();
    if (request === '') {
      setErrorText(t('plugins.editor.error.describePrompt'));
      return;
    }
    // The settings are null until a load has delivered them, so a press before that gives the same
    // message as missing configuration.
    if (!aiSettings || !isAiConfigured(aiSettings)) {
      setErrorText(t('plugins.editor.error.configureAi'));
      return;
    }
    // Set after the checks above, whose early returns do not pass through the finally block and
    // would leave it locked.
    generatingNow.current = true;
    setGenerating(true);
    setErrorText(null);
    setSuccessText(null);
    try {
      // The text is sent as it stands, even when it is not valid JSON; a blank text is replaced by
      // the blank definition.
      const definition = structureText.trim() || toDefinitionText(createEmptyDefinition(t));
      const messages: AiChatMessage[] = [
        { role: 'system', content: t('plugins.editor.ai.systemPrompt') },
        {
          role: 'user',
          content: t('plugins.editor.ai.userPrompt', {
            name: displayName.trim() !== '' ? displayName : t('plugins.editor.unnamedPlugin'),
            definition,
            prompt: request,
          }),
        },
      ];
      const reply = await sendAiChatRequest(aiSettings, messages);
      // There are two ways to fail: extractJsonObject throws when it finds no JSON, and the parser
      // gives null for JSON that is no definition. Both end in the catch block and leave an
      // existing candidate in place.
      const parsed = parsePluginDefinition(extractJsonObject(reply, t));
      if (!parsed) throw new Error(t('plugins.editor.ai.invalidDefinition'));
      if (!mounted.current) return;
      setCandidateText(toDefinitionText(parsed));
      setSuccessText(t('plugins.editor.ai.generated'));
    } catch (error) {
      if (mounted.current) {
        setErrorText(failureText(error, t('plugins.editor.ai.generateFailed')));
      }
    } finally {
      // The ref is released even after unmounting; the state is changed only while the screen
      // exists.
      generatingNow.current = false;
      if (mounted.current) setGenerating(false);
    }
  };

  const discardCandidate = () => setCandidateText(null);
  // Moves the candidate into the structure text. Nothing is stored until saveDefinition is called.
  const applyCandidate = () => {
    if (candidateText === null) return;
    setStructureText(candidateText);
    setCandidateText(null);
    setSuccessText(t('plugins.editor.candidateApplied'));
  };

  // Validates the structure text and stores it as a version. After success, openAfter decides
  // between opening the space and going back.
  const saveDefinition = async (openAfter: boolean) => {
    if (savingNow.current) return;
    const client = getSupabaseClient();
    if (!client || !userId) {
      setErrorText(t('plugins.editor.error.loginSave'));
      return;
    }
    let value: unknown;
    try {
      // Parsed separately first so that broken JSON and a wrong structure give different messages;
      // the definition parser answers null for both.
      value = JSON.parse(structureText);
    } catch {
      setErrorText(t('plugins.editor.error.invalidJson'));
      return;
    }
    const definition = parsePluginDefinition(value);
    if (!definition) {
      setErrorText(t('plugins.editor.error.invalidDsl'));
      return;
    }
    savingNow.current = true;
    setSaving(true);
    setErrorText(null);
    setSuccessText(null);
    try {
      // The parsed definition is passed, not the text, so keys the parser drops are not part of
      // what is handed over. The plugin is null when no own space was loaded, also when the editor
      // started from a market plugin.
      const result = await savePluginDefinitionVersion({
        supabase: client,
        currentUserId: userId,
        extension: plugin,
        displayName,
        slug,
        iconName,
        navOrder: navOrderOf(navOrderText),
        autoload,
        definition,
      });
      // If the user has left the screen during the save, its result must not cause a navigation.
      if (!mounted.current) return;
      setSuccessText(t('plugins.editor.saved'));
      // Replaces the editor in the history, so going back from the opened space does not return to
      // it.
      if (openAfter) router.replace(`${INSTANCE_ROUTE}${result.instanceId}`);
      else router.back();
    } catch (error) {
      if (mounted.current) setErrorText(failureText(error, t('plugins.editor.saveFailed')));
    } finally {
      savingNow.current = false;
      if (mounted.current) setSaving(false);
    }
  };

  // Null while the text does not parse, which is normal halfway through an edit.
  const structureMetrics = useMemo(
    () => summarizeDefinitionMetrics(structureText, t),
    [structureText, t],
  );
  const candidateMetrics = useMemo(
    () => (candidateText === null ? null : summarizeDefinitionMetrics(candidateText, t)),
    [candidateText, t],
  );
  // No candidate gives an empty list. A candidate beside a structure that does not parse gives the
  // single invalid line.
  const candidateLines = useMemo(
    () => (candidateText === null ? [] : buildMetricsDiff(structureMetrics, candidateMetrics, t)),
    [candidateText, structureMetrics, candidateMetrics, t],
  );

  return {
    t,
    loading,
    saving,
    generating,
    errorText,
    successText,
    templateOptions,
    selectedTemplate,
    plugin,
    marketPlugin,
    displayName,
    slug,
    iconName,
    setIconName,
    navOrderText,
    setNavOrderText,
    autoload,
    setAutoload,
    structureText,
    setStructureText,
    prompt,
    setPrompt,
    candidateText,
    candidateLines,
    structureMetrics,
    changeName,
    changeSlug,
    applyTemplate,
    generateAiDraft,
    discardCandidate,
    applyCandidate,
    saveDefinition,
    goBack: () => router.back(),
  };
}

/**
 * Derived from the hook, so a change to the returned object reaches its users without a second
 * declaration to update.
 */
export type PluginEditorState = ReturnType<typeof usePluginEditor>;
