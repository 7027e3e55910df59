/*
 * Draws two dialogs for the chat's AI features, both driven by the `tools` state object that the
 * caller passes in. Neither component holds state of its own: whether a dialog is open, what it
 * shows and whether work is running are read from `tools`, and each press or edit goes back
 * through one of its callbacks. A dialog exists only while its data does, so the state must drop
 * or hide that data to close it. Rendering goes through Paper's Portal, which needs a
 * PaperProvider or Portal.Host above it in the tree.
 */
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Chip, Modal, Portal, Text, TextInput } from 'react-native-paper';

import { mobileColors, mobileRadius, mobileSpacing, useMobileI18n } from '@/foundation';

import type { ChatAiToolsState } from './useChatAiTools';

// The chat's AI tools on screen: the recap review and the care-point prompt.

function Section({ title, children }: { title: string; children: React.ReactNode }) {
  // The heading is drawn even when the children are empty, so callers check that there is content
  // before using a section.
  return (
    <View style={styles.section}>
      <Text style={styles.label}>{title}</Text>
      {children}
    </View>
  );
}

/**
 * Shows a recap proposal in sections and lets the user apply or cancel it. The text is read-only
 * here; applying passes no arguments, so `applyRecap` works from the proposal held in the shared
 * state.
 */
export function ChatRecapReviewModal({ tools }: { tools: ChatAiToolsState }) {
  const { t } = useMobileI18n();
  const proposal = tools.proposal;
  // Both conditions are needed: a proposal may be held while the review is closed, and an open
  // flag without a proposal would leave nothing to read below. After this line `proposal` is known
  // to be non-null.
  if (!tools.reviewOpen || !proposal) return null;
  // Each section is left out when its text is empty or its list has no entries. Commitment keys
  // join index and text, so two equal entries still differ, for example `0-Call` and `1-Call`.
  // Tags are keyed by their text alone, so they have to be distinct within a proposal. While
  // `aiBusy` is true both buttons are disabled and Apply shows a spinner, which prevents a second
  // press from starting the same work again.
  return (
    <Portal>
      <Modal visible onDismiss={tools.closeReview} contentContainerStyle={styles.card}>
        <ScrollView contentContainerStyle={styles.body} testID="chat-recap-review">
          <Text style={styles.title}>{t('relationships.chat.recap.modalTitle')}</Text>
          <Text style={styles.hint}>{t('relationships.chat.recap.modalSubtitle')}</Text>
          {proposal.summary ? (
            <Section title={t('relationships.chat.recap.summary')}>
              <Text style={styles.value}>{proposal.summary}</Text>
            </Section>
          ) : null}
          {proposal.notes ? (
            <Section title={t('relationships.chat.recap.notes')}>
              <Text style={styles.value}>{proposal.notes}</Text>
            </Section>
          ) : null}
          {proposal.commitments.length > 0 ? (
            <Section title={t('relationships.chat.recap.commitments')}>
              {proposal.commitments.map((entry, index) => (
                <Text key={`${index}-${entry}`} style={styles.value}>{`• ${entry}`}</Text>
              ))}
            </Section>
          ) : null}
          {proposal.tags.length > 0 ? (
            <Section title={t('relationships.chat.recap.tags')}>
              <View style={styles.wrap}>
                {proposal.tags.map((tag) => (
                  <Chip key={tag} compact>
                    {tag}
                  </Chip>
                ))}
              </View>
            </Section>
          ) : null}
          <View style={styles.actions}>
            <Button onPress={tools.closeReview} disabled={tools.aiBusy}>
              {t('common.cancel')}
            </Button>
            <Button
              mode="contained"
              loading={tools.aiBusy}
              disabled={tools.aiBusy}
              onPress={() => void tools.applyRecap()}
              testID="chat-recap-apply"
            >
              {t('relationships.chat.recap.apply')}
            </Button>
          </View>
        </ScrollView>
      </Modal>
    </Portal>
  );
}

/**
 * Lets the user edit a care-point text before confirming it. The draft lives in
 * `tools.carePrompt`, so the presence of that object is also the open flag.
 */
export function ChatCarePointPrompt({ tools }: { tools: ChatAiToolsState }) {
  const { t } = useMobileI18n();
  const prompt = tools.carePrompt;
  // An empty draft still opens the dialog, because the test is on the object and not on its text.
  if (!prompt) return null;
  // The input is controlled: each change goes to `editCarePrompt`, and the new text appears once
  // the state comes back with it. Confirm is disabled for a blank draft; three spaces trim to an
  // empty string, while " a" passes. The trim serves this check only and does not alter the draft.
  return (
    <Portal>
      <Modal visible onDismiss={tools.cancelCarePrompt} contentContainerStyle={styles.card}>
        <View style={styles.body} testID="chat-care-prompt">
          <Text style={styles.title}>{t('relationships.chat.matrix.capturePromptTitle')}</Text>
          <Text style={styles.hint}>{t('relationships.chat.matrix.capturePromptDescription')}</Text>
          <TextInput
            mode="outlined"
            multiline
            value={prompt.text}
            placeholder={t('relationships.chat.matrix.capturePromptPlaceholder')}
            onChangeText={tools.editCarePrompt}
            testID="chat-care-prompt-input"
          />
          <View style={styles.actions}>
            <Button onPress={tools.cancelCarePrompt}>{t('common.cancel')}</Button>
            <Button
              mode="contained"
              disabled={!prompt.text.trim()}
              onPress={tools.confirmCarePrompt}
              testID="chat-care-prompt-confirm"
            >
              {t('relationships.chat.matrix.capturePromptConfirm')}
            </Button>
          </View>
        </View>
      </Modal>
    </Portal>
  );
}

/**
 * The card is capped at 90% of the height available to it, so a long recap scrolls inside its
 * ScrollView instead of running off the screen. `wrap` lets the tag chips flow onto further rows.
 */
const styles = StyleSheet.create({
  toolsRow: {
    flexDirection: 'row',
    alignItems: 'center',
    flexWrap: 'wrap',
    gap: mobileSpacing.xxs,
  },
  tool: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingRight: mobileSpacing.sm,
    borderRadius: mobileRadius.pill,
    backgroundColor: mobileColors.surfaceMuted,
  },
  icon: { margin: 0 },
  toolText: { fontSize: 12, color: mobileColors.textPrimary },
  toolMuted: { fontSize: 12, color: mobileColors.textTertiary },
  card: {
    backgroundColor: mobileColors.surface,
    borderRadius: mobileRadius.lg,
    padding: mobileSpacing.lg,
    margin: mobileSpacing.lg,
    maxHeight: '90%',
  },
  body: { gap: mobileSpacing.sm },
  section: { gap: mobileSpacing.xxs },
  title: { fontSize: 17, fontWeight: '800', color: mobileColors.textPrimary },
  label: { fontSize: 13, fontWeight: '700', color: mobileColors.textPrimary },
  hint: { fontSize: 12, color: mobileColors.textSecondary },
  value: { fontSize: 14, color: mobileColors.textPrimary },
  error: { fontSize: 13, color: mobileColors.danger },
  wrap: { flexDirection: 'row', flexWrap: 'wrap', gap: mobileSpacing.xs },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: mobileSpacing.sm },
  translation: {
    alignSelf: 'flex-start',
    maxWidth: '80%',
    marginHorizontal: mobileSpacing.md,
    marginBottom: mobileSpacing.xs,
    padding: mobileSpacing.sm,
    borderRadius: mobileRadius.md,
    backgroundColor: mobileColors.surfaceMuted,
    gap: 2,
  },
  translationOwn: { alignSelf: 'flex-end' },
  translationLabel: { fontSize: 11, fontWeight: '700', color: mobileColors.textSecondary },
});
