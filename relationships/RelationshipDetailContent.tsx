/*
 * Puts together the detail page of one relationship from a data hook and a set of presentational
 * blocks. useRelationshipDetail supplies the record, the editable draft and the actions on them;
 * deriveView turns that state into display values, and both are handed down to the blocks. What
 * belongs to the page alone (which sections are open, which personality picker shows, the tag text
 * being edited) is held here, because one block changes what another shows: the hero opens a
 * section, and a section opens a picker drawn by the overlays. The blocks are drawn only once
 * there is an id, loading is over and a record was found.
 */
import { useMemo, useState } from 'react';
import { ActivityIndicator, ScrollView, View } from 'react-native';
import { Appbar, Text } from 'react-native-paper';

import { useMobileI18n } from '@/foundation';

import { RelationshipAiImportBlock } from './detail/RelationshipAiImportBlock';
import { RelationshipDetailOverlays } from './detail/RelationshipDetailOverlays';
import {
  INITIAL_SECTIONS,
  RelationshipDetailSections,
  type SectionKey,
} from './detail/RelationshipDetailSections';
import { D, styles } from './detail/relationshipDetailStyles';
import { deriveView, type PersonalityKind } from './detail/relationshipDetailView';
import { RelationshipHero } from './detail/RelationshipHero';
import { RelationshipNextStepsBlock } from './detail/RelationshipNextStepsBlock';
import { RelationshipSharedSpacesBlock } from './detail/RelationshipSharedSpacesBlock';
import { RelationshipStatusGrid } from './detail/RelationshipStatusGrid';
import type { RelationshipProfileMeta } from './relationshipRecord';
import { RelationshipTasksBlock } from './RelationshipTasksBlock';
import { useRelationshipDetail } from './useRelationshipDetail';

export type RelationshipDetailContentProps = {
  relationshipId?: string;
  showHeader?: boolean;
  onRequestBack?: () => void;
  onRequestChat?: (target: { relationshipId: string }) => void;
  reloadKey?: string | null;
};

export function RelationshipDetailContent({
  relationshipId,
  showHeader = true,
  onRequestBack,
  onRequestChat,
  reloadKey,
}: RelationshipDetailContentProps) {
  const { t } = useMobileI18n();
  // This hook and the ones below run before any of the early returns, since React needs the same
  // hooks in the same order on each render. That is why the hook is called even when
  // relationshipId is undefined.
  const state = useRelationshipDetail({ relationshipId, onRequestBack, reloadKey });
  const [sections, setSections] = useState(INITIAL_SECTIONS);
  // Holds the kind of personality value being picked; null means that no picker is open.
  const [picker, setPicker] = useState<PersonalityKind | null>(null);
  const [tagsEditing, setTagsEditing] = useState<string | null>(null);
  const view = useMemo(() => deriveView(state, t), [state, t]);

  // The missing id is tested before the loading flag, so a page without an id shows its message
  // whatever the hook reports. An empty string counts as missing too.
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
  // Reached only when loading is over, so an absent record here means that none was found. Below
  // this point row is known to exist, which openChat relies on for row.id.
  if (!row) {
    return (
      <View style={styles.center}>
        <Text>{t(`${D}noRecord`)}</Text>
      </View>
    );
  }

  const { profile } = state.draft;
  const toggleSection = (key: SectionKey) =>
    setSections((current) => ({ ...current, [key]: !current[key] }));
  // The choice goes into the draft in three places: profile.personality, meta.personality and a
  // key directly on meta. Readers of any one of them see the same value only while all three are
  // written together. The spreads keep the other kinds as they were.
  const selectPersonalityOption = (kind: PersonalityKind, value: string) => {
    // The updater form builds on the draft current at the time of the call, so an edit made since
    // this render is not overwritten.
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
  // Uses the id of the loaded record rather than the prop. Without onRequestChat the call does
  // nothing, and the header action is not drawn at all.
  const openChat = () => onRequestChat?.({ relationshipId: row.id });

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
        <RelationshipHero
          state={state}
          view={view}
          t={t}
          onOpenChat={onRequestChat ? openChat : undefined}
          onOpenActions={() => setSections((current) => ({ ...current, actions: true }))}
        />
        <RelationshipTasksBlock
          audits={profile.aiActionAudits}
          t={t}
          onToggle={state.toggleRelationshipTask}
        />
        <RelationshipStatusGrid view={view} t={t} />
        <RelationshipAiImportBlock state={state} view={view} t={t} />
        <RelationshipSharedSpacesBlock spaces={state.sharedSpaces} t={t} />
        <RelationshipNextStepsBlock
          view={view}
          nextReminder={profile.relationship.nextReminder}
          t={t}
        />
        <RelationshipDetailSections
          state={state}
          view={view}
          t={t}
          sections={sections}
          onToggleSection={toggleSection}
          onOpenPicker={setPicker}
          tagsEditing={tagsEditing}
          onTagsEditing={setTagsEditing}
        />
      </ScrollView>
      <RelationshipDetailOverlays
        state={state}
        t={t}
        picker={picker}
        onClosePicker={() => setPicker(null)}
        onSelectPersonality={selectPersonalityOption}
      />
    </View>
  );
}
