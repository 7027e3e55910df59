/*
 * Draws the editing part of the detail pane as a column of folding cards over state.draft. Typing
 * goes through setters on state, and the inputs show what the next render reads back, so they hold
 * no copy of their own. Which cards are open and the raw tag text belong to the caller. The last
 * card offers linking, unlinking, deleting and ending a friendship, with the flags in view
 * deciding which are available, and reports how saving stands.
 */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import type { ReactNode } from 'react';
import { Pressable, View } from 'react-native';
import { Button, Text, TextInput } from 'react-native-paper';

import { getCurrentLocale, mobileColors } from '@/foundation';

import { firstTypedText, splitTagText } from '../relationshipDetailModel';
import type { RelationshipProfile, Translate } from '../relationshipRecord';
import type { RelationshipDetailState } from '../useRelationshipDetail';
import { D, styles, text } from './relationshipDetailStyles';
import {
  chosenPersonalityOption,
  type PersonalityKind,
  type RelationshipDetailView,
} from './relationshipDetailView';

/**
 * Each key also forms the card's testIDs and its translation keys, so renaming one means renaming
 * its section texts too.
 */
export type SectionKey =
  'memory' | 'portrait' | 'direction' | 'cadence' | 'extra' | 'contact' | 'actions';

/**
 * Starting fold state for the caller to seed its sections with. The Record type makes the compiler
 * demand an entry here for each new key.
 */
export const INITIAL_SECTIONS: Record<SectionKey, boolean> = {
  memory: true,
  portrait: true,
  direction: true,
  cadence: false,
  extra: false,
  contact: false,
  actions: false,
};

/**
 * The label doubles as the React key, so the rows of one list need distinct labels.
 */
function renderInfoRow(label: string, value: unknown) {
  // Compared one by one and not by truthiness, so 0 and false still get a row, as "0" and "false".
  if (value === undefined || value === null || value === '') return null;
  return (
    <View key={label} style={styles.infoRow}>
      <Text style={styles.hint}>{label}</Text>
      <Text style={styles.cellValue}>{String(value)}</Text>
    </View>
  );
}

/** The seven folding sections that edit the profile, and the record's own actions. */
export function RelationshipDetailSections({
  state,
  view,
  t,
  sections,
  onToggleSection,
  onOpenPicker,
  tagsEditing,
  onTagsEditing,
}: {
  state: RelationshipDetailState;
  view: RelationshipDetailView;
  t: Translate;
  sections: Record<SectionKey, boolean>;
  onToggleSection: (key: SectionKey) => void;
  onOpenPicker: (kind: PersonalityKind) => void;
  /**
   * Null while the tag input is not being edited; otherwise the raw text in it. Focusing seeds it
   * from the list, so tags a and b start as "a, b", and blurring sets it back to null, which shows
   * the joined list again. The input falls back with ?? so that text deleted down to nothing stays
   * empty and does not spring back to the list.
   */
  tagsEditing: string | null;
  onTagsEditing: (value: string | null) => void;
}) {
  const { profile, meta } = state.draft;
  const chosenOption = (kind: PersonalityKind) => chosenPersonalityOption(state.draft, kind, t);
  // Returns a change handler for one top-level profile key. The updater works on the profile it is
  // handed, not on the one captured at render, so edits made in quick succession do not overwrite
  // each other's fields.
  const setProfileField = (field: keyof RelationshipProfile) => (value: string) =>
    state.updateProfile((current) => ({ ...current, [field]: value }));
  // The same for a key one level down, copying both levels so that siblings survive:
  // setNested('contact', 'phone')('123') replaces contact.phone and keeps the other contact
  // entries. The key is a plain string, so the compiler does not catch a misspelt one; it would be
  // written as a new property.
  const setNested = (part: 'relationship' | 'contact', key: string) => (value: string) =>
    state.updateProfile((current) => ({ ...current, [part]: { ...current[part], [key]: value } }));
  // The role is held in three places: profile.relationship, meta and meta.relationship. They are
  // written in one updateDraft call, because the role input reads all three as sources. Were only
  // the first written, clearing the input would leave older roles in the others to show up again.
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
  // A plain function called during render, not a component. A component defined in here would have
  // a new identity on each render, so React would remount the input and typing would lose focus.
  // The value may be of an unknown type and passes through text before it reaches the input.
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
  // For status, goal and direction the input lists several sources, but an edit writes only the
  // key in this object. That key therefore comes first among the sources; the later ones serve
  // records where it is not filled in. Moving it back would let an older value hide what was just
  // typed.
  const rel = profile.relationship;
  const contact = profile.contact;

  // A closed card mounts only its header, so folding removes its inputs from the tree. Nothing
  // typed is lost, since the values live in state and not in the inputs. The icon is an unchecked
  // cast to a glyph name, so a misspelt one passes the compiler.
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
        onPress={() => onToggleSection(key)}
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
  // Derives title and description from the key: 'memory' reads section.memory.title and
  // section.memory.description.
  const section = (key: SectionKey, icon: string, content: ReactNode) =>
    renderSectionCard(
      key,
      t(`${D}section.${key}.title`),
      icon,
      t(`${D}section.${key}.description`),
      content,
    );

  // The extra card appears only when there are rows for it. In the actions card an open chat
  // blocks deletion and hides unbinding, so the friendship has to be removed first. A bound record
  // without chat offers unbind, and an unbound one offers bind, enabled once bindInput holds more
  // than spaces. The sync line takes the first that applies: saving, save failed, upload waiting,
  // synced. A retry after a failure thus reads as saving, and the failure style is held back until
  // it ends.
  return (
    <>
      {section(
        'memory',
        'book-open-outline',
        <>
          {field(t(`${D}field.description`), profile.description, setProfileField('description'), {
            multiline: true,
            testID: 'relationship-field-description',
          })}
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
            onFocus={() => onTagsEditing(view.tags.join(', '))}
            onBlur={() => onTagsEditing(null)}
            onChangeText={(value) => {
              // Keeps the text exactly as typed. Showing the parsed list instead would rewrite the
              // input under the cursor, for instance while a separator has been typed but the next
              // tag has not.
              onTagsEditing(value);
              // The draft gets the parsed tags on each change, not on blur, so leaving the pane in
              // the middle of an edit does not depend on a blur event.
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
            // Undefined when the draft holds no matching option; the button then shows the select
            // prompt and the detail line is left out.
            const chosen = chosenOption(kind);
            return (
              <View key={kind}>
                <View style={styles.pickerRow}>
                  <Text style={styles.flex}>
                    {kind === 'mbti' ? 'MBTI' : t(`${D}field.${kind}`)}
                  </Text>
                  <Button
                    mode="outlined"
                    onPress={() => onOpenPicker(kind)}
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
                : state.uploadWaiting
                  ? t(`${D}sync.savedOnDevice`)
                  : t(`${D}sync.autoSynced`, {
                      time: state.lastSyncedAt?.toLocaleTimeString(getCurrentLocale()) ?? '',
                    })}
          </Text>
        </>,
      )}
    </>
  );
}
