/*
 * Draws how one reply came about, from a stored trace: badges, a fixed row of steps, a summary and
 * three collapsible sections for contexts, final prompt and calls. Which parts are open is decided
 * by one flat map that the parent owns; a press sends an id up through onToggle, and the sheet
 * redraws when the changed map comes back. Sections use plain ids and rows use prefixed ones, so a
 * context and a call with the same id do not open together. Without a trace only the header is
 * drawn.
 */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import type { ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { mobileColors, mobileRadius, mobileSpacing, mobileTypography } from '@/foundation';

import { findFinalProviderTraceCall } from './hubDisplay';
import { providerLabel } from './hubModels';
import type { AiResponseTrace, TraceCall, TraceContext } from './hubRecords';
import { HubSheet } from './HubSheet';
import type { Translate } from './intentRouter';

/**
 * Limits icon names to the glyphs of the icon set, so a misspelt name fails the type check.
 */
type Icon = keyof typeof MaterialCommunityIcons.glyphMap;
/**
 * Keys are section ids such as 'finalPrompt' or prefixed row ids such as 'context:c1' and
 * 'call:a'. A missing key means "use the default", which is not the same as closed.
 */
export type TraceExpansion = Record<string, boolean>;

// How one reply was made: the context read, the final prompt and every AI call. The provider
// payload is never shown; copying goes through text selection.

const DEFAULT_EXPANDED: Record<string, boolean> = { contexts: true };

/**
 * Because ?? skips only null and undefined, a stored false wins over the default: {} shows
 * contexts, { contexts: false } hides it, and 'call:a' without an entry is closed. Code that
 * handles onToggle should negate this result and not map[id], or the first press on contexts would
 * store true and change nothing.
 */
export const isTraceExpanded = (map: TraceExpansion, id: string) =>
  map[id] ?? DEFAULT_EXPANDED[id] ?? false;

function Pill({ children }: { children: string }) {
  return (
    <Text style={styles.pill} selectable>
      {children}
    </Text>
  );
}

/**
 * Called as a plain function and not mounted as a component, so it must not use hooks. The caller
 * builds the children in either state, but they are mounted only while the section is expanded.
 * Closing a section leaves the entries of its rows in the map, so a row that was open is open
 * again when the section returns.
 */
function renderTraceDisclosure(input: {
  /**
   * Handed back unchanged to onToggle, so it has to be the id the caller used to look up expanded.
   */
  id: string;
  title: string;
  subtitle: string;
  icon: Icon;
  children: ReactNode;
  /**
   * Short text beside the title; left out when empty or missing.
   */
  meta?: string;
  expanded: boolean;
  onToggle: (id: string) => void;
}) {
  return (
    <View style={styles.section} key={input.id}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={input.title}
        accessibilityState={{ expanded: input.expanded }}
        onPress={() => input.onToggle(input.id)}
        style={styles.sectionHeader}
      >
        <MaterialCommunityIcons name={input.icon} size={18} color={mobileColors.primary} />
        <View style={styles.grow}>
          <View style={styles.inline}>
            <Text style={styles.strong}>{input.title}</Text>
            {input.meta ? <Text style={styles.caption}>{input.meta}</Text> : null}
          </View>
          <Text style={styles.caption} numberOfLines={2}>
            {input.subtitle}
          </Text>
        </View>
        <MaterialCommunityIcons
          name={input.expanded ? 'chevron-up' : 'chevron-down'}
          size={18}
          color={mobileColors.textTertiary}
        />
      </Pressable>
      {input.expanded ? <View style={styles.sectionBody}>{input.children}</View> : null}
    </View>
  );
}

/**
 * The whole card is the button, so a press on the reason or the detail's heading also toggles it.
 * Closed, the reason is cut at two lines; open, it is shown in full, followed by the detail if
 * there is one.
 */
function ContextRow({
  context,
  t,
  expanded,
  onToggle,
}: {
  context: TraceContext;
  t: Translate;
  expanded: boolean;
  /**
   * Receives the prefixed id, such as 'context:c1', which must match the key that HubTraceSheet
   * reads for this row.
   */
  onToggle: (id: string) => void;
}) {
  // Passing undefined as numberOfLines removes the limit of two lines.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={context.title}
      onPress={() => onToggle(`context:${context.id}`)}
      style={styles.card}
    >
      <View style={styles.inline}>
        <Text style={styles.caption}>{context.source}</Text>
        <Text style={[styles.strong, styles.grow]} numberOfLines={1}>
          {context.title}
        </Text>
        <MaterialCommunityIcons
          name={expanded ? 'chevron-up' : 'chevron-down'}
          size={16}
          color={mobileColors.textTertiary}
        />
      </View>
      <Text style={styles.caption} numberOfLines={expanded ? undefined : 2}>
        {context.reason}
      </Text>
      {expanded && context.detail ? (
        <View style={styles.block}>
          <Text style={styles.label}>{t('aiHome.trace.contextDetail')}</Text>
          <Text style={styles.mono} selectable>
            {context.detail}
          </Text>
        </View>
      ) : null}
    </Pressable>
  );
}

/**
 * Only the header toggles the row. The opened block lies outside that Pressable, so touching the
 * prompt or a message does not close it.
 */
function CallRow({
  call,
  position,
  t,
  expanded,
  onToggle,
}: {
  call: TraceCall;
  /**
   * Counts from 1, as the number is shown to the user.
   */
  position: number;
  t: Translate;
  expanded: boolean;
  onToggle: (id: string) => void;
}) {
  // A missing prompt and one made of spaces both become '', which makes the block below show the
  // missing-prompt text.
  const prompt = call.providerPrompt?.trim() ?? '';
  // The message count and request kind are visible on a closed row; workspace and endpoint appear
  // only on an open one. The role picks the translation key, so 'user' looks up
  // 'aiHome.trace.role.user', and a new role needs its own entry. Messages are keyed by index
  // because the sheet never reorders them and reads no id from them.
  return (
    <View style={styles.card}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={call.title}
        onPress={() => onToggle(`call:${call.id}`)}
        style={styles.inline}
      >
        <Text style={styles.number}>{position}</Text>
        <View style={styles.grow}>
          <Text style={styles.strong}>{call.title}</Text>
          <Text style={styles.caption} numberOfLines={2}>
            {call.reason}
          </Text>
          <View style={styles.wrap}>
            <Pill>{t('aiHome.trace.callMeta', { count: call.messages.length })}</Pill>
            {call.providerRequestKind ? (
              <Pill>{t('aiHome.trace.requestKind', { kind: call.providerRequestKind })}</Pill>
            ) : null}
          </View>
        </View>
        <MaterialCommunityIcons
          name={expanded ? 'chevron-up' : 'chevron-down'}
          size={16}
          color={mobileColors.textTertiary}
        />
      </Pressable>
      {expanded ? (
        <View style={styles.block}>
          {call.providerWorkspaceId ? (
            <Pill>{t('aiHome.trace.workspace', { workspace: call.providerWorkspaceId })}</Pill>
          ) : null}
          {call.providerEndpoint ? (
            <Pill>{t('aiHome.trace.endpoint', { endpoint: call.providerEndpoint })}</Pill>
          ) : null}
          <Text style={styles.label}>{t('aiHome.trace.sentToProvider')}</Text>
          <Text style={styles.mono} selectable>
            {prompt || t('aiHome.trace.promptMissing')}
          </Text>
          <Text style={styles.label}>{t('aiHome.trace.rawMessages')}</Text>
          {call.messages.map((message, index) => (
            <View key={index} style={styles.message}>
              <Text style={styles.label}>{t(`aiHome.trace.role.${message.role}`)}</Text>
              <Text style={styles.mono} selectable>
                {message.content}
              </Text>
            </View>
          ))}
        </View>
      ) : null}
    </View>
  );
}

/**
 * Works out the header texts, the final prompt and the counts on each render, then passes each
 * section and row its own expanded flag taken from the shared map.
 */
export function HubTraceSheet({
  visible,
  onClose,
  trace,
  currentProvider,
  expansion,
  onToggle,
  t,
}: {
  visible: boolean;
  onClose: () => void;
  /**
   * Null leaves out everything below the header, whose provider and model then come from the
   * fallbacks.
   */
  trace: AiResponseTrace | null;
  /**
   * A provider id, used only if the trace names no provider. It goes through providerLabel, while
   * trace.provider is printed as it stands.
   */
  currentProvider: string | null;
  expansion: TraceExpansion;
  onToggle: (id: string) => void;
  t: Translate;
}) {
  // An empty string falls through || just like a missing value. With provider '' and no current
  // provider the label of 'ark' is shown.
  const provider = trace?.provider || providerLabel(currentProvider ?? 'ark');
  const model = trace?.model || t('aiHome.modelFallback');
  // This need not be the last call: with prompts ' first prompt ' and then '   ', the first call
  // is taken, and if all are blank the last one is. The prompt and its pills must be read from
  // this same call, or the endpoint shown could belong to another prompt.
  const finalCall = findFinalProviderTraceCall(trace);
  // The character counts below use this trimmed text, so ' first prompt ' counts as 12 and a
  // missing prompt as 0, even though a placeholder is displayed. The length is in UTF-16 units, so
  // many emoji count as two or more.
  const prompt = finalCall?.providerPrompt?.trim() ?? '';
  // Empty lists stand in for a null trace, so the counts below come out as 0 without further
  // checks.
  const contexts = trace?.contexts ?? [];
  const calls = trace?.calls ?? [];
  // Adds up messages over all calls: two calls with one and three messages give 4. The calls
  // section shows this sum beside its title and the number of calls in its subtitle.
  const messageCount = calls.reduce((sum, call) => sum + call.messages.length, 0);
  // The same four steps are drawn for any trace; they do not reflect what happened in it. The
  // first item of a pair is both the translation key and the React key, and the tuple type keeps
  // the second checked as an icon name.
  const flow: [string, Icon][] = [
    ['aiHome.trace.flow.context', 'database-search-outline'],
    ['aiHome.trace.flow.route', 'call-split'],
    ['aiHome.trace.flow.prompt', 'text-box-outline'],
    ['aiHome.trace.flow.answer', 'message-reply-text-outline'],
  ];
  // A fixed height, unlike the maxHeight of the picker sheets, keeps the sheet from resizing as
  // sections open and close; the body scrolls instead. The summary cells use their translated
  // label as React key, so the three labels must differ within a language. The intent badge is
  // left out when no intent is set, while the summary cell always has a value and falls back to
  // the unknown text. An empty context list still gives a section that opens, with the empty text
  // as its body.
  return (
    <HubSheet visible={visible} onClose={onClose} height={0.86} testID="hub-trace-sheet">
      <View style={styles.inline}>
        <View style={styles.grow}>
          <Text style={styles.title}>{t('aiHome.trace.title')}</Text>
          <Text style={styles.caption}>{t('aiHome.trace.subtitle', { provider, model })}</Text>
        </View>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={t('aiHome.cancel')}
          onPress={onClose}
        >
          <MaterialCommunityIcons name="close" size={22} color={mobileColors.textSecondary} />
        </Pressable>
      </View>
      {trace ? (
        <ScrollView contentContainerStyle={styles.body}>
          <View style={styles.wrap}>
            {trace.intent ? (
              <Pill>{t('aiHome.trace.intent', { intent: trace.intent })}</Pill>
            ) : null}
            {trace.target ? (
              <Pill>{t('aiHome.trace.target', { target: trace.target })}</Pill>
            ) : null}
          </View>
          {trace.intentReason ? <Text style={styles.paragraph}>{trace.intentReason}</Text> : null}
          <View style={styles.flow}>
            {flow.map(([key, icon], index) => (
              <View key={key} style={styles.inline}>
                {index > 0 ? (
                  <MaterialCommunityIcons
                    name="chevron-right"
                    size={14}
                    color={mobileColors.textTertiary}
                  />
                ) : null}
                <View style={styles.step}>
                  <MaterialCommunityIcons name={icon} size={18} color={mobileColors.primary} />
                  <Text style={styles.caption}>{t(key)}</Text>
                </View>
              </View>
            ))}
          </View>
          <View style={styles.summary}>
            {[
              [
                t('aiHome.trace.summary.contexts', { count: contexts.length }),
                t('aiHome.trace.contextSection'),
              ],
              [
                t('aiHome.trace.summary.calls', { count: calls.length }),
                t('aiHome.trace.timelineSection'),
              ],
              [
                trace.intent || t('aiHome.trace.summary.unknownIntent'),
                t('aiHome.trace.summary.intent'),
              ],
            ].map(([value, label]) => (
              <View key={label} style={styles.cell}>
                <Text style={styles.strong} numberOfLines={1}>
                  {value}
                </Text>
                <Text style={styles.caption}>{label}</Text>
              </View>
            ))}
          </View>
          {renderTraceDisclosure({
            id: 'contexts',
            title: t('aiHome.trace.contextSection'),
            meta: t('aiHome.trace.summary.contexts', { count: contexts.length }),
            subtitle: contexts.length
              ? t('aiHome.trace.contextSummary', { count: contexts.length })
              : t('aiHome.trace.contextEmpty'),
            icon: 'database-search-outline',
            expanded: isTraceExpanded(expansion, 'contexts'),
            onToggle,
            children: contexts.length ? (
              contexts.map((context) => (
                <ContextRow
                  key={context.id}
                  context={context}
                  t={t}
                  expanded={isTraceExpanded(expansion, `context:${context.id}`)}
                  onToggle={onToggle}
                />
              ))
            ) : (
              <Text style={styles.caption}>{t('aiHome.trace.contextEmpty')}</Text>
            ),
          })}
          {renderTraceDisclosure({
            id: 'finalPrompt',
            title: t('aiHome.trace.finalProviderPrompt'),
            meta: t('aiHome.trace.characters', { count: prompt.length }),
            subtitle: t('aiHome.trace.promptSummary', { count: prompt.length }),
            icon: 'text-box-outline',
            expanded: isTraceExpanded(expansion, 'finalPrompt'),
            onToggle,
            children: (
              <>
                <Text style={styles.caption}>{t('aiHome.trace.finalProviderPromptSubtitle')}</Text>
                <View style={styles.wrap}>
                  {finalCall?.providerRequestKind ? (
                    <Pill>
                      {t('aiHome.trace.requestKind', { kind: finalCall.providerRequestKind })}
                    </Pill>
                  ) : null}
                  {finalCall?.providerWorkspaceId ? (
                    <Pill>
                      {t('aiHome.trace.workspace', { workspace: finalCall.providerWorkspaceId })}
                    </Pill>
                  ) : null}
                  {finalCall?.providerEndpoint ? (
                    <Pill>
                      {t('aiHome.trace.endpoint', { endpoint: finalCall.providerEndpoint })}
                    </Pill>
                  ) : null}
                </View>
                <Text style={styles.label}>{t('aiHome.trace.rawPrompt')}</Text>
                <Text style={styles.mono} selectable testID="hub-trace-final-prompt">
                  {prompt || t('aiHome.trace.promptMissing')}
                </Text>
              </>
            ),
          })}
          {renderTraceDisclosure({
            id: 'calls',
            title: t('aiHome.trace.timelineSection'),
            meta: t('aiHome.trace.summary.messages', { count: messageCount }),
            subtitle: t('aiHome.trace.timelineSummary', { count: calls.length }),
            icon: 'source-branch',
            expanded: isTraceExpanded(expansion, 'calls'),
            onToggle,
            children: calls.map((call, index) => (
              <CallRow
                key={call.id}
                call={call}
                position={index + 1}
                t={t}
                expanded={isTraceExpanded(expansion, `call:${call.id}`)}
                onToggle={onToggle}
              />
            )),
          })}
        </ScrollView>
      ) : null}
    </HubSheet>
  );
}

/**
 * The flex of grow lets the text column take the space left beside the icons, so long titles
 * shrink or wrap instead of pushing the chevron out. The flex of cell gives the summary boxes
 * equal widths whatever their text, and the fixed width of number keeps the titles of call rows
 * aligned.
 */
const styles = StyleSheet.create({
  grow: { flex: 1 },
  inline: { flexDirection: 'row', alignItems: 'center', gap: mobileSpacing.sm },
  wrap: { flexDirection: 'row', flexWrap: 'wrap', gap: mobileSpacing.xs },
  title: { ...mobileTypography.sectionTitle, color: mobileColors.textPrimary },
  body: { gap: mobileSpacing.md, paddingBottom: mobileSpacing.xl },
  paragraph: { ...mobileTypography.body, color: mobileColors.textSecondary },
  strong: { ...mobileTypography.body, fontWeight: '700', color: mobileColors.textPrimary },
  caption: { ...mobileTypography.caption, color: mobileColors.textSecondary },
  label: { ...mobileTypography.caption, fontWeight: '700', color: mobileColors.textPrimary },
  mono: {
    ...mobileTypography.caption,
    fontFamily: 'monospace',
    color: mobileColors.textPrimary,
  },
  pill: {
    ...mobileTypography.caption,
    color: mobileColors.primary,
    backgroundColor: mobileColors.primarySoft,
    borderRadius: mobileRadius.pill,
    paddingHorizontal: mobileSpacing.sm,
    paddingVertical: 2,
  },
  flow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  step: { alignItems: 'center', gap: 2 },
  summary: { flexDirection: 'row', gap: mobileSpacing.sm },
  cell: {
    flex: 1,
    padding: mobileSpacing.sm,
    borderRadius: mobileRadius.md,
    backgroundColor: mobileColors.surfaceMuted,
  },
  section: {
    borderRadius: mobileRadius.md,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: mobileColors.border,
  },
  sectionHeader: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: mobileSpacing.sm,
    padding: mobileSpacing.md,
  },
  sectionBody: {
    gap: mobileSpacing.sm,
    paddingHorizontal: mobileSpacing.md,
    paddingBottom: mobileSpacing.md,
  },
  card: {
    gap: mobileSpacing.xs,
    padding: mobileSpacing.sm,
    borderRadius: mobileRadius.sm,
    backgroundColor: mobileColors.surfaceSubtle,
  },
  block: { gap: mobileSpacing.xs, paddingTop: mobileSpacing.xs },
  message: { gap: 2 },
  number: { ...mobileTypography.sectionTitle, color: mobileColors.primary, width: 20 },
});
