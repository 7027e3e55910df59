import { MaterialCommunityIcons } from '@expo/vector-icons';
import { useRouter } from 'expo-router';
import { useMemo, useState, type ReactNode } from 'react';
import { ActivityIndicator, Image, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import {
  Appbar,
  Button,
  Chip,
  Modal,
  Portal,
  RadioButton,
  Text,
  TextInput,
} from 'react-native-paper';

import { mobileColors, mobileRadius, mobileSpacing } from '@/foundation/designTokens';
import { useMobileI18n } from '@/foundation/i18n';

import type { RelationshipWorkflowProposal } from './relationshipAiWorkflows';
import {
  firstTypedText,
  formatCompactUserId,
  getRelationshipAvatarInitial,
  pickMeaningfulRelationshipName,
  splitTagText,
} from './relationshipDetailModel';
import { isBoundRelationship, isChatEnabledRelationship } from './relationshipListModel';
import {
  formatDateLabel,
  getEnneagramOptions,
  getInstinctOptions,
  getMbtiOptions,
  isRecord,
  pickString,
  type RelationshipOption,
  type RelationshipProfile,
  type RelationshipProfileMeta,
  type Translate,
} from './relationshipRecord';
import { RelationshipTasksBlock } from './RelationshipTasksBlock';
import { useRelationshipDetail, type RelationshipDetailState } from './useRelationshipDetail';

export type RelationshipDetailContentProps = {
  relationshipId?: string;
  showHeader?: boolean;
  onRequestBack?: () => void;
  onRequestChat?: (target: { relationshipId: string }) => void;
  reloadKey?: string | null;
};

type SectionKey = 'memory' | 'portrait' | 'direction' | 'cadence' | 'extra' | 'contact' | 'actions';
type PersonalityKind = 'mbti' | 'enneagram' | 'instinct';

const D = 'relationships.detail.';

const INITIAL_SECTIONS: Record<SectionKey, boolean> = {
  memory: true,
  portrait: true,
  direction: true,
  cadence: false,
  extra: false,
  contact: false,
  actions: false,
};

const EXTRA_SKIPPED = new Set([
  'tags',
  'notes',
  'personality',
  'relationship',
  'expectation',
  'mbti',
  'enneagram',
  'instinct',
  'focus',
  'role',
]);

const EXTRA_LABELS: Record<string, string> = {
  type: `${D}meta.type`,
  source: `${D}meta.source`,
  origin: `${D}meta.source`,
  syncedAt: `${D}meta.syncedAt`,
};

const text = (value: unknown) => (typeof value === 'string' ? value : '');

function personalityOptions(kind: PersonalityKind, t: Translate): RelationshipOption[] {
  if (kind === 'mbti') return getMbtiOptions(t);
  if (kind === 'enneagram') return getEnneagramOptions(t);
  return getInstinctOptions(t);
}

function deriveView(state: RelationshipDetailState, t: Translate) {
  const { relationship: row, draft, peer } = state;
  const { profile, meta } = draft;
  const rel = profile.relationship;
  const metaRel = meta.relationship;
  const chatEnabled = !!row && isChatEnabledRelationship(row);
  const bound = !!row && isBoundRelationship(row);
  const title =
    pickMeaningfulRelationshipName(
      draft.name,
      profile.friendRemark,
      meta.friendRemark,
      row?.name,
      peer?.displayName,
    ) ?? t(chatEnabled ? `${D}connectedFallbackTitle` : `${D}defaultTitle`);
  const typeValue = pickString(
    metaRel.type,
    meta.type,
    meta.relationship_type,
    rel.status,
    metaRel.status,
  );
  const notesValue = pickString(meta.notes, meta.note);
  const archive = isRecord(profile.chatArchive) ? profile.chatArchive : null;
  const extraRows = Object.keys(meta)
    .filter((key) => !EXTRA_SKIPPED.has(key))
    .filter((key) => typeof meta[key] === 'string' && (meta[key] as string).trim())
    .map((key) => ({
      key,
      label: EXTRA_LABELS[key] ? t(EXTRA_LABELS[key]) : key,
      value: meta[key] as string,
    }));
  return {
    chatEnabled,
    bound,
    title,
    identity: formatCompactUserId(pickString(row?.bound_user_id) ?? peer?.peerUserId),
    summary:
      pickString(profile.description, notesValue, metaRel.status, metaRel.focus, typeValue) ??
      t(`${D}summaryFallback`),
    lastContact: formatDateLabel(text(rel.lastContact)),
    nextReminder: formatDateLabel(text(rel.nextReminder)),
    direction: pickString(rel.direction, metaRel.focus, meta.focus, typeValue),
    goal: pickString(rel.goal, rel.expectation, metaRel.expectation, meta.expectation),
    role: pickString(rel.role, metaRel.role, meta.role),
    cadence: pickString(rel.naturalCadence),
    communicationStyle: pickString(rel.communicationStyle),
    boundary: pickString(rel.boundary),
    tags: Array.isArray(meta.tags) ? meta.tags : [],
    avatar: pickString(profile.avatarUrl, peer?.avatarUrl),
    archive,
    archiveCount: archive && Array.isArray(archive.messages) ? archive.messages.length : 0,
    extraRows,
  };
}

function WorkspaceSection({
  title,
  hint,
  children,
  testID,
}: {
  title: string;
  hint?: string;
  children: ReactNode;
  testID?: string;
}) {
  return (
    <View style={styles.block} testID={testID}>
      <Text style={styles.blockTitle}>{title}</Text>
      {hint ? <Text style={styles.hint}>{hint}</Text> : null}
      {children}
    </View>
  );
}

function StatusCell({ label, value }: { label: string; value: string }) {
  return (
    <View style={styles.cell}>
      <Text style={styles.hint}>{label}</Text>
      <Text style={styles.cellValue}>{value}</Text>
    </View>
  );
}

function renderInfoRow(label: string, value: unknown) {
  if (value === undefined || value === null || value === '') return null;
  return (
    <View key={label} style={styles.infoRow}>
      <Text style={styles.hint}>{label}</Text>
      <Text style={styles.cellValue}>{String(value)}</Text>
    </View>
  );
}

function ProposalReview({
  proposal,
  busy,
  t,
  onCancel,
  onApply,
}: {
  proposal: RelationshipWorkflowProposal;
  busy: boolean;
  t: Translate;
  onCancel: () => void;
  onApply: () => void;
}) {
  // Every field that applying writes is shown, so nothing lands unseen.
  const blocks: [keyof RelationshipWorkflowProposal, string][] = [
    ['summary', 'summary'],
    ['notes', 'notes'],
    ['naturalCadence', 'naturalCadence'],
    ['communicationStyle', 'communicationStyle'],
    ['boundary', 'relationshipBoundary'],
    ['expectation', 'expectation'],
    ['focus', 'focus'],
    ['status', 'status'],
    ['role', 'role'],
    ['lastContact', 'lastContact'],
    ['nextReminder', 'nextReminder'],
  ];
  const textBlock = ([field, label]: (typeof blocks)[number]) =>
    proposal[field] ? (
      <View key={field} style={styles.reviewBlock} testID={`relationship-proposal-${field}`}>
        <Text style={styles.hint}>{t(`${D}aiImport.${label}`)}</Text>
        <Text>{String(proposal[field])}</Text>
      </View>
    ) : null;
  return (
    <View style={styles.modalCard} testID="relationship-proposal-review">
      <Text style={styles.blockTitle}>{t(`${D}aiImport.modalTitle`)}</Text>
      <Text style={styles.hint}>{t(`${D}aiImport.modalSubtitle`)}</Text>
      <ScrollView style={styles.modalScroll}>
        {blocks.slice(0, 2).map(textBlock)}
        {proposal.tags.length > 0 ? (
          <View style={styles.reviewBlock} testID="relationship-proposal-tags">
            <Text style={styles.hint}>{t(`${D}aiImport.tags`)}</Text>
            <View style={styles.chips}>
              {proposal.tags.map((tag) => (
                <Chip key={tag} compact>
                  {tag}
                </Chip>
              ))}
            </View>
          </View>
        ) : null}
        {blocks.slice(2).map(textBlock)}
        {proposal.commitments.length > 0 ? (
          <View style={styles.reviewBlock} testID="relationship-proposal-commitments">
            <Text style={styles.hint}>{t(`${D}aiImport.commitments`)}</Text>
            {proposal.commitments.map((entry) => (
              <Text key={entry}>• {entry}</Text>
            ))}
          </View>
        ) : null}
      </ScrollView>
      <View style={styles.row}>
        <Button mode="outlined" disabled={busy} onPress={onCancel}>
          {t('common.cancel')}
        </Button>
        <Button
          mode="contained"
          loading={busy}
          disabled={busy}
          onPress={onApply}
          testID="relationship-proposal-apply"
        >
          {t(`${D}aiImport.apply`)}
        </Button>
      </View>
    </View>
  );
}

export function RelationshipDetailContent({
  relationshipId,
  showHeader = true,
  onRequestBack,
  onRequestChat,
  reloadKey,
}: RelationshipDetailContentProps) {
  const { t, locale } = useMobileI18n();
  const router = useRouter();
  const state = useRelationshipDetail({ relationshipId, onRequestBack, reloadKey });
  const [sections, setSections] = useState(INITIAL_SECTIONS);
  const [picker, setPicker] = useState<PersonalityKind | null>(null);
  const [tagsEditing, setTagsEditing] = useState<string | null>(null);
  const view = useMemo(() => deriveView(state, t), [state, t]);

  if (!relationshipId) {
    return (
      <View style={styles.center}>
        <Text>{t(`${D}missingId`)}</Text>
      </View>
    );
  }
  if (state.loading) {
    return (
      <View style={styles.center}>
        <ActivityIndicator testID="relationship-detail-loading" />
      </View>
    );
  }
  const row = state.relationship;
  if (!row) {
    return (
      <View style={styles.center}>
        <Text>{t(`${D}noRecord`)}</Text>
      </View>
    );
  }

  const { profile, meta } = state.draft;
  const toggleSection = (key: SectionKey) =>
    setSections((current) => ({ ...current, [key]: !current[key] }));
  const setProfileField = (field: keyof RelationshipProfile) => (value: string) =>
    state.updateProfile((current) => ({ ...current, [field]: value }));
  const setNested = (part: 'relationship' | 'contact', key: string) => (value: string) =>
    state.updateProfile((current) => ({ ...current, [part]: { ...current[part], [key]: value } }));
  const setRole = (value: string) =>
    state.updateDraft((current) => ({
      ...current,
      profile: {
        ...current.profile,
        relationship: { ...current.profile.relationship, role: value },
      },
      meta: {
        ...current.meta,
        role: value,
        relationship: { ...current.meta.relationship, role: value },
      },
    }));
  const selectPersonalityOption = (kind: PersonalityKind, value: string) => {
    state.updateDraft((current) => ({
      ...current,
      profile: {
        ...current.profile,
        personality: { ...current.profile.personality, [kind]: value },
      },
      meta: {
        ...current.meta,
        [kind]: value,
        personality: { ...current.meta.personality, [kind]: value },
      } as RelationshipProfileMeta,
    }));
    setPicker(null);
  };
  const personalityValue = (kind: PersonalityKind) =>
    pickString(profile.personality[kind], meta.personality[kind], meta[kind]);
  const chosenOption = (kind: PersonalityKind) =>
    personalityOptions(kind, t).find((option) => option.value === personalityValue(kind));
  const openChat = () => onRequestChat?.({ relationshipId: row.id });

  const field = (
    label: string,
    value: unknown,
    onChange: (value: string) => void,
    options: { multiline?: boolean; placeholder?: string; testID?: string } = {},
  ) => (
    <TextInput
      key={label}
      mode="outlined"
      label={label}
      value={text(value)}
      onChangeText={onChange}
      multiline={options.multiline}
      placeholder={options.placeholder}
      testID={options.testID}
      style={styles.input}
    />
  );
  const rel = profile.relationship;
  const contact = profile.contact;

  const renderSectionCard = (
    key: SectionKey,
    title: string,
    icon: string,
    description: string,
    content: ReactNode,
  ) => (
    <View key={key} style={styles.block} testID={`relationship-section-${key}`}>
      <Pressable
        accessibilityRole="button"
        onPress={() => toggleSection(key)}
        style={styles.sectionHeader}
        testID={`relationship-section-${key}-toggle`}
      >
        <MaterialCommunityIcons
          name={icon as keyof typeof MaterialCommunityIcons.glyphMap}
          size={20}
          color={mobileColors.primary}
        />
        <Text style={[styles.blockTitle, styles.flex]}>{title}</Text>
        <MaterialCommunityIcons
          name={sections[key] ? 'chevron-up' : 'chevron-down'}
          size={20}
          color={mobileColors.textSecondary}
        />
      </Pressable>
      {sections[key] ? (
        <View style={styles.sectionBody}>
          <Text style={styles.hint}>{description}</Text>
          {content}
        </View>
      ) : null}
    </View>
  );
  const section = (key: SectionKey, icon: string, content: ReactNode) =>
    renderSectionCard(
      key,
      t(`${D}section.${key}.title`),
      icon,
      t(`${D}section.${key}.description`),
      content,
    );

  const metricRows: [string, string | undefined, string][] = [
    ['lastContact', view.lastContact, 'notRecorded'],
    ['nextReminder', view.nextReminder, 'notScheduled'],
    ['naturalCadence', view.cadence, 'notSet'],
    ['relationshipDirection', view.direction, 'notSet'],
    ['relationshipGoal', view.goal, 'notSet'],
    ['role', view.role, 'notSet'],
    ['communicationStyle', view.communicationStyle, 'notSet'],
    ['relationshipBoundary', view.boundary, 'notSet'],
  ];
  const nextSteps = [
    !view.bound && 'bindAccount',
    view.bound && !view.chatEnabled && 'requestFriend',
    view.chatEnabled && 'sharedContext',
    text(rel.nextReminder) && 'fixedCadence',
  ].filter((step): step is string => !!step);

  const renderOptionModal = () => {
    if (!picker) return null;
    const chosen = chosenOption(picker);
    return (
      <Modal visible onDismiss={() => setPicker(null)} contentContainerStyle={styles.modalCard}>
        <Text style={styles.blockTitle}>{t(`${D}selector.${picker}`)}</Text>
        <ScrollView style={styles.modalScroll}>
          <RadioButton.Group
            value={chosen?.value ?? ''}
            onValueChange={(value) => selectPersonalityOption(picker, value)}
          >
            {personalityOptions(picker, t).map((option) => (
              <RadioButton.Item
                key={option.value}
                value={option.value}
                label={option.detail ? `${option.label} · ${option.detail}` : option.label}
                testID={`relationship-option-${option.value}`}
              />
            ))}
          </RadioButton.Group>
        </ScrollView>
        <Button onPress={() => setPicker(null)}>{t('common.cancel')}</Button>
      </Modal>
    );
  };

  return (
    <View style={styles.screen} testID="relationship-detail-screen">
      {showHeader ? (
        <Appbar.Header mode="small">
          <Appbar.BackAction onPress={state.requestBack} accessibilityLabel={t(`${D}back`)} />
          <Appbar.Content title={view.title} />
          {view.chatEnabled && onRequestChat ? (
            <Appbar.Action
              icon="message-text"
              onPress={openChat}
              accessibilityLabel={t(`${D}action.enterChat`)}
            />
          ) : null}
        </Appbar.Header>
      ) : null}
      <ScrollView contentContainerStyle={styles.column}>
        <View style={styles.block} testID="relationship-hero">
          <View style={styles.row}>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={t(`${D}avatar.change`)}
              disabled={state.avatarUploading}
              onPress={() => void state.changeRelationshipAvatar()}
              style={styles.avatar}
              testID="relationship-avatar"
            >
              {state.avatarUploading ? (
                <ActivityIndicator />
              ) : view.avatar ? (
                <Image source={{ uri: view.avatar }} style={styles.avatarImage} />
              ) : (
                <Text style={styles.avatarInitial} testID="relationship-avatar-initial">
                  {getRelationshipAvatarInitial(view.title)}
                </Text>
              )}
              <View style={styles.badge}>
                <MaterialCommunityIcons
                  name="camera-outline"
                  size={12}
                  color={mobileColors.inverse}
                />
              </View>
            </Pressable>
            <View style={styles.flex}>
              <Text style={styles.hint}>{t(`${D}workspaceEyebrow`)}</Text>
              <Text style={styles.heroTitle} testID="relationship-title">
                {view.title}
              </Text>
              {view.identity ? (
                <Text style={styles.hint}>{t(`${D}accountIdCompact`, { id: view.identity })}</Text>
              ) : null}
              <Text style={styles.hint} testID="relationship-summary">
                {view.summary}
              </Text>
            </View>
          </View>
          <View style={styles.chips}>
            <Chip mode={view.chatEnabled ? 'flat' : 'outlined'} testID="relationship-status-chip">
              {t(
                view.chatEnabled
                  ? `${D}status.chatConnected`
                  : view.bound
                    ? `${D}status.accountLinked`
                    : `${D}status.pendingBind`,
              )}
            </Chip>
            {view.lastContact ? (
              <Chip mode="outlined">{t(`${D}recentContactChip`, { date: view.lastContact })}</Chip>
            ) : null}
            {view.tags.slice(0, 4).map((tag) => (
              <Chip key={tag} mode="outlined">
                {tag}
              </Chip>
            ))}
          </View>
          {view.chatEnabled && onRequestChat ? (
            <Button mode="contained" onPress={openChat} testID="relationship-main-action">
              {t(`${D}action.enterChat`)}
            </Button>
          ) : view.bound && !view.chatEnabled ? (
            <Button
              mode="contained"
              loading={state.friendRequestSending}
              disabled={state.friendRequestSending}
              onPress={() => void state.sendRelationshipFriendRequest()}
              testID="relationship-main-action"
            >
              {t(`${D}action.requestFriend`)}
            </Button>
          ) : !view.bound ? (
            <Button
              mode="outlined"
              onPress={() => setSections((current) => ({ ...current, actions: true }))}
              testID="relationship-main-action"
            >
              {t(`${D}action.bindAccount`)}
            </Button>
          ) : null}
        </View>

        <RelationshipTasksBlock
          audits={profile.aiActionAudits}
          t={t}
          onToggle={state.toggleRelationshipTask}
        />

        <WorkspaceSection
          title={t(`${D}currentRelationship.title`)}
          hint={t(`${D}currentRelationship.hint`)}
        >
          <View style={styles.grid}>
            {metricRows.map(([key, value, empty]) => (
              <StatusCell
                key={key}
                label={t(`${D}metric.${key}`)}
                value={value ?? t(`${D}metric.${empty}`)}
              />
            ))}
          </View>
        </WorkspaceSection>

        {view.archive ? (
          <WorkspaceSection
            title={t(`${D}aiImport.title`)}
            hint={t(`${D}aiImport.hint`, { count: view.archiveCount })}
            testID="relationship-ai-import"
          >
            <Text style={styles.hint}>{t(`${D}aiImport.description`)}</Text>
            <Button
              mode="contained-tonal"
              loading={state.aiBusy}
              disabled={state.aiBusy}
              onPress={() => void state.generateImportProfileProposal()}
              testID="relationship-ai-generate"
            >
              {t(`${D}aiImport.generate`)}
            </Button>
          </WorkspaceSection>
        ) : null}

        <WorkspaceSection
          title={t(`${D}sharedSpace.title`)}
          hint={t(`${D}sharedSpace.hint`)}
          testID="relationship-shared-spaces"
        >
          {state.sharedSpaces.length === 0 ? (
            <Text style={styles.hint}>{t(`${D}sharedSpace.empty`)}</Text>
          ) : (
            state.sharedSpaces.map((space) => (
              <Pressable
                key={space.id}
                accessibilityRole="button"
                onPress={() =>
                  router.push({
                    pathname: '/(tabs)/plugins/[instanceId]',
                    params: { instanceId: space.id },
                  })
                }
                style={styles.spaceRow}
              >
                <View style={styles.flex}>
                  <Text style={styles.cellValue}>
                    {pickString(space.title, space.plugin_id, space.id)}
                  </Text>
                  <Text style={styles.hint}>
                    {`${pickString(space.plugin_id) ?? t(`${D}sharedSpace.pluginFallback`)} · ${
                      formatDateLabel(space.updated_at) ?? t(`${D}sharedSpace.recentlyUpdated`)
                    }`}
                  </Text>
                </View>
                <Text style={styles.link}>{t(`${D}sharedSpace.open`)}</Text>
              </Pressable>
            ))
          )}
        </WorkspaceSection>

        <WorkspaceSection title={t(`${D}nextSteps.title`)} hint={t(`${D}nextSteps.hint`)}>
          {nextSteps.map((step) => (
            <Text key={step}>• {t(`${D}nextStep.${step}`)}</Text>
          ))}
        </WorkspaceSection>

        {section(
          'memory',
          'book-open-outline',
          <>
            {field(
              t(`${D}field.description`),
              profile.description,
              setProfileField('description'),
              {
                multiline: true,
                testID: 'relationship-field-description',
              },
            )}
            {field(
              t(`${D}field.notes`),
              meta.notes,
              (value) => state.updateMeta((current) => ({ ...current, notes: value })),
              { multiline: true, testID: 'relationship-field-notes' },
            )}
            <TextInput
              mode="outlined"
              label={t(`${D}field.tags`)}
              value={tagsEditing ?? view.tags.join(', ')}
              onFocus={() => setTagsEditing(view.tags.join(', '))}
              onBlur={() => setTagsEditing(null)}
              onChangeText={(value) => {
                setTagsEditing(value);
                state.updateMeta((current) => ({ ...current, tags: splitTagText(value) }));
              }}
              testID="relationship-field-tags"
              style={styles.input}
            />
            <Text style={styles.hint}>{t(`${D}hint.tags`)}</Text>
          </>,
        )}
        {section(
          'portrait',
          'account-outline',
          <>
            {field(t(`${D}field.birthday`), profile.birthday, setProfileField('birthday'), {
              placeholder: 'YYYY-MM-DD',
              testID: 'relationship-field-birthday',
            })}
            {field(t(`${D}field.location`), profile.location, setProfileField('location'), {
              testID: 'relationship-field-location',
            })}
            {(['mbti', 'enneagram', 'instinct'] as const).map((kind) => {
              const chosen = chosenOption(kind);
              return (
                <View key={kind}>
                  <View style={styles.pickerRow}>
                    <Text style={styles.flex}>
                      {kind === 'mbti' ? 'MBTI' : t(`${D}field.${kind}`)}
                    </Text>
                    <Button
                      mode="outlined"
                      onPress={() => setPicker(kind)}
                      testID={`relationship-picker-${kind}`}
                    >
                      {chosen?.label ?? t(`${D}select`)}
                    </Button>
                  </View>
                  {chosen?.detail ? <Text style={styles.hint}>{chosen.detail}</Text> : null}
                </View>
              );
            })}
          </>,
        )}
        {section(
          'direction',
          'heart-outline',
          <>
            {field(
              t(`${D}field.relationshipStatus`),
              firstTypedText(rel.status, meta.relationship.status),
              setNested('relationship', 'status'),
              { testID: 'relationship-field-status' },
            )}
            {field(
              t(`${D}field.relationshipGoal`),
              firstTypedText(
                rel.goal,
                rel.expectation,
                meta.relationship.expectation,
                meta.expectation,
              ),
              setNested('relationship', 'goal'),
              { testID: 'relationship-field-goal' },
            )}
            {field(
              t(`${D}field.relationshipDirection`),
              firstTypedText(rel.direction, meta.relationship.focus, meta.focus),
              setNested('relationship', 'direction'),
              { testID: 'relationship-field-direction' },
            )}
            {field(
              t(`${D}field.role`),
              firstTypedText(rel.role, meta.relationship.role, meta.role),
              setRole,
              { testID: 'relationship-field-role' },
            )}
            {field(
              t(`${D}field.communicationStyle`),
              rel.communicationStyle,
              setNested('relationship', 'communicationStyle'),
              { multiline: true, testID: 'relationship-field-communicationStyle' },
            )}
            {field(
              t(`${D}field.relationshipBoundary`),
              rel.boundary,
              setNested('relationship', 'boundary'),
              { multiline: true, testID: 'relationship-field-boundary' },
            )}
          </>,
        )}
        {section(
          'cadence',
          'calendar-clock-outline',
          <>
            {field(
              t(`${D}field.lastContact`),
              rel.lastContact,
              setNested('relationship', 'lastContact'),
              {
                placeholder: 'YYYY-MM-DD',
                testID: 'relationship-field-lastContact',
              },
            )}
            {field(
              t(`${D}field.nextReminder`),
              rel.nextReminder,
              setNested('relationship', 'nextReminder'),
              {
                placeholder: 'YYYY-MM-DD',
                testID: 'relationship-field-nextReminder',
              },
            )}
            {field(
              t(`${D}field.naturalCadence`),
              rel.naturalCadence,
              setNested('relationship', 'naturalCadence'),
              { testID: 'relationship-field-naturalCadence' },
            )}
          </>,
        )}
        {view.extraRows.length > 0
          ? section(
              'extra',
              'information-outline',
              <>{view.extraRows.map((entry) => renderInfoRow(entry.label, entry.value))}</>,
            )
          : null}
        {section(
          'contact',
          'card-account-mail-outline',
          <>
            {field(t(`${D}field.email`), contact.email, setNested('contact', 'email'), {
              testID: 'relationship-field-email',
            })}
            {field(t(`${D}field.phone`), contact.phone, setNested('contact', 'phone'), {
              testID: 'relationship-field-phone',
            })}
            {field(t(`${D}field.wechat`), contact.wechat, setNested('contact', 'wechat'), {
              testID: 'relationship-field-wechat',
            })}
            {field('LinkedIn', contact.linkedin, setNested('contact', 'linkedin'), {
              testID: 'relationship-field-linkedin',
            })}
            {field(t(`${D}field.address`), contact.address, setNested('contact', 'address'), {
              testID: 'relationship-field-address',
            })}
          </>,
        )}
        {section(
          'actions',
          'cog-outline',
          <>
            {field(t(`${D}field.relationshipName`), state.draft.name, state.setNameField, {
              placeholder: t(`${D}placeholder.relationshipName`),
              testID: 'relationship-field-name',
            })}
            <Text style={styles.hint}>{t(`${D}hint.relationshipName`)}</Text>
            <View style={styles.row}>
              {view.bound && !view.chatEnabled ? (
                <Button
                  mode="outlined"
                  disabled={state.autosaving}
                  onPress={() => void state.unbindRelationshipAccount()}
                  testID="relationship-unbind"
                >
                  {t(`${D}action.unbind`)}
                </Button>
              ) : !view.bound ? (
                <Button
                  mode="outlined"
                  disabled={!state.bindInput.trim() || state.autosaving}
                  onPress={() => void state.bindRelationshipAccount()}
                  testID="relationship-bind"
                >
                  {t(`${D}action.bindAccount`)}
                </Button>
              ) : null}
              <Button
                mode="outlined"
                disabled={state.autosaving || view.chatEnabled}
                onPress={state.confirmDeleteRelationship}
                testID="relationship-delete"
              >
                {t(`${D}action.deleteRelationship`)}
              </Button>
            </View>
            {view.chatEnabled ? (
              <Button
                mode="contained-tonal"
                onPress={state.confirmRemoveFriend}
                testID="relationship-remove-friend"
              >
                {t(`${D}action.deleteFriend`)}
              </Button>
            ) : null}
            <TextInput
              mode="outlined"
              placeholder={t(`${D}placeholder.bindUserId`)}
              value={state.bindInput}
              onChangeText={state.setBindInput}
              autoCapitalize="none"
              testID="relationship-bind-input"
              style={styles.input}
            />
            {view.chatEnabled ? (
              <Text style={styles.warning}>{t(`${D}warning.activeFriendship`)}</Text>
            ) : null}
            <Text
              style={state.saveFailed && !state.autosaving ? styles.syncFailed : styles.hint}
              testID="relationship-sync-status"
            >
              {state.autosaving
                ? t(`${D}sync.saving`)
                : state.saveFailed
                  ? t(`${D}sync.saveFailed`)
                  : t(`${D}sync.autoSynced`, {
                      time: state.lastSyncedAt?.toLocaleTimeString(locale) ?? '',
                    })}
            </Text>
          </>,
        )}
      </ScrollView>
      <Portal>
        {renderOptionModal()}
        {state.reviewVisible && state.proposal ? (
          <Modal visible onDismiss={state.closeReview} contentContainerStyle={styles.modalWrap}>
            <ProposalReview
              proposal={state.proposal}
              busy={state.aiBusy}
              t={t}
              onCancel={state.closeReview}
              onApply={() => void state.applyImportProfileProposal()}
            />
          </Modal>
        ) : null}
      </Portal>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: mobileColors.background },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: mobileSpacing.xl },
  column: { padding: mobileSpacing.lg, gap: mobileSpacing.md, paddingBottom: mobileSpacing.xxl },
  block: {
    backgroundColor: mobileColors.surface,
    borderRadius: mobileRadius.lg,
    padding: mobileSpacing.lg,
    gap: mobileSpacing.sm,
  },
  blockTitle: { fontSize: 15, fontWeight: '800', color: mobileColors.textPrimary },
  heroTitle: { fontSize: 22, fontWeight: '800', color: mobileColors.textPrimary },
  hint: { fontSize: 12, color: mobileColors.textSecondary },
  warning: { fontSize: 12, color: mobileColors.warning },
  syncFailed: { fontSize: 12, color: mobileColors.danger },
  link: { color: mobileColors.primary, fontWeight: '700' },
  row: { flexDirection: 'row', gap: mobileSpacing.md, alignItems: 'center', flexWrap: 'wrap' },
  flex: { flex: 1 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: mobileSpacing.xs },
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: mobileSpacing.sm },
  cell: {
    width: '48%',
    backgroundColor: mobileColors.surfaceMuted,
    borderRadius: mobileRadius.sm,
    padding: mobileSpacing.sm,
  },
  cellValue: { fontSize: 14, fontWeight: '600', color: mobileColors.textPrimary },
  infoRow: { gap: mobileSpacing.xxs },
  avatar: {
    width: 64,
    height: 64,
    borderRadius: 32,
    backgroundColor: mobileColors.primarySoft,
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatarImage: { width: 64, height: 64, borderRadius: 32 },
  avatarInitial: { fontSize: 22, fontWeight: '800', color: mobileColors.primary },
  badge: {
    position: 'absolute',
    right: 0,
    bottom: 0,
    backgroundColor: mobileColors.primary,
    borderRadius: 10,
    padding: 3,
  },
  sectionHeader: { flexDirection: 'row', alignItems: 'center', gap: mobileSpacing.sm },
  sectionBody: { gap: mobileSpacing.sm },
  input: { backgroundColor: mobileColors.surface },
  pickerRow: { flexDirection: 'row', alignItems: 'center', gap: mobileSpacing.sm },
  spaceRow: { flexDirection: 'row', alignItems: 'center', paddingVertical: mobileSpacing.xs },
  modalWrap: { margin: mobileSpacing.lg },
  modalCard: {
    backgroundColor: mobileColors.surface,
    borderRadius: mobileRadius.lg,
    padding: mobileSpacing.lg,
    gap: mobileSpacing.sm,
    margin: mobileSpacing.lg,
  },
  modalScroll: { maxHeight: 360 },
  reviewBlock: { gap: mobileSpacing.xxs, paddingVertical: mobileSpacing.xs },
});
