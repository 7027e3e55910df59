/*
 * Draws two modals in a Portal, so they lie above the pane that renders them. The picker modal
 * follows the picker prop, which the caller owns, and reports a choice through
 * onSelectPersonality. The review modal follows reviewVisible and proposal on state, and its two
 * buttons call back into state to close or apply. Nothing is stored here: both modals appear and
 * vanish purely through the props and state passed in.
 */
import { Button, Chip, Modal, Portal, RadioButton, Text } from 'react-native-paper';
import { ScrollView, View } from 'react-native';

import type { RelationshipWorkflowProposal } from '../relationshipAiWorkflows';
import type { Translate } from '../relationshipRecord';
import type { RelationshipDetailState } from '../useRelationshipDetail';
import { D, styles } from './relationshipDetailStyles';
import {
  chosenPersonalityOption,
  personalityOptions,
  type PersonalityKind,
} from './relationshipDetailView';

/**
 * Lists a proposal's contents read-only, with cancel and apply beneath. It keeps no state and
 * changes nothing itself; both outcomes go to the callbacks.
 */
function ProposalReview({
  proposal,
  busy,
  t,
  onCancel,
  onApply,
}: {
  proposal: RelationshipWorkflowProposal;
  /**
   * While true both buttons are disabled and apply shows a spinner, so a running apply cannot be
   * started twice from here.
   */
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
  // The first entry of a pair is the proposal key and also the testID suffix; the second is the
  // translation key. They differ for boundary, which is labelled by aiImport.relationshipBoundary.
  // A missing or empty field yields null and leaves no heading behind.
  const textBlock = ([field, label]: (typeof blocks)[number]) =>
    proposal[field] ? (
      <View key={field} style={styles.reviewBlock} testID={`relationship-proposal-${field}`}>
        <Text style={styles.hint}>{t(`${D}aiImport.${label}`)}</Text>
        <Text>{String(proposal[field])}</Text>
      </View>
    ) : null;
  // The blocks are cut at index 2 so that tags sit between notes and naturalCadence: summary and
  // notes first, then tags, then the other nine, then commitments. Both slices must use the same
  // index, or a field would be dropped or shown twice. Tags and commitments serve as React keys,
  // so each list needs distinct entries.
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

/** What the detail pane shows over itself: the personality picker and the proposal review. */
export function RelationshipDetailOverlays({
  state,
  t,
  picker,
  onClosePicker,
  onSelectPersonality,
}: {
  state: RelationshipDetailState;
  t: Translate;
  /**
   * Null means no picker is open; a kind selects both the title and the options.
   */
  picker: PersonalityKind | null;
  onClosePicker: () => void;
  onSelectPersonality: (kind: PersonalityKind, value: string) => void;
}) {
  const chosenOption = (kind: PersonalityKind) => chosenPersonalityOption(state.draft, kind, t);
  // Mounted only while a kind is picked, hence the constant visible flag. Choosing an option only
  // reports it, so closing afterwards is up to the caller. An option with label A and detail B
  // reads "A · B"; without a detail it reads just A.
  const renderOptionModal = () => {
    if (!picker) return null;
    // Taken from the draft on each render, so the marked radio follows the draft and not the last
    // press.
    const chosen = chosenOption(picker);
    return (
      <Modal visible onDismiss={() => onClosePicker()} contentContainerStyle={styles.modalCard}>
        <Text style={styles.blockTitle}>{t(`${D}selector.${picker}`)}</Text>
        <ScrollView style={styles.modalScroll}>
          <RadioButton.Group
            value={chosen?.value ?? ''}
            onValueChange={(value) => onSelectPersonality(picker, value)}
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
        <Button onPress={() => onClosePicker()}>{t('common.cancel')}</Button>
      </Modal>
    );
  };

  // The review needs both the flag and a proposal, so a flag left on without a proposal opens
  // nothing. The two conditions are independent of each other.
  return (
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
  );
}
