/*
 * Draws the add-friend controls without holding any state: the typed id, the sending flag and the
 * actions all come from the parent through props. Copying one's id and making an invite need a
 * signed-in user, while sending needs a non-blank id and no send already running.
 */
import { StyleSheet, View } from 'react-native';
import { Button, Text, TextInput } from 'react-native-paper';

import { mobileSpacing } from '@/foundation';

import type { Translate } from './relationshipRecord';

export interface AddFriendSectionProps {
  /**
   * False disables the copy and invite buttons; the send button does not look at it.
   */
  signedIn: boolean;
  /**
   * The text as typed. It is trimmed only to decide whether sending is enabled, so a field of
   * spaces keeps the button disabled, while " abc " stays with its spaces in the parent's state.
   */
  peerField: string;
  sending: boolean;
  onChangePeerField(value: string): void;
  onSend(): void;
  onCopyId(): void;
  onGenerateInvite(): void;
  t: Translate;
}

/** The action modal's add-friend part: one's own id and invite, and a request to another id. */
export function AddFriendSection({
  signedIn,
  peerField,
  sending,
  onChangePeerField,
  onSend,
  onCopyId,
  onGenerateInvite,
  t,
}: AddFriendSectionProps) {
  return (
    <View style={styles.section} testID="relationships-add-friend">
      <Text variant="titleMedium">{t('relationships.list.modal.addFriend')}</Text>
      <View style={styles.row}>
        <Button
          testID="relationships-copy-id-button"
          mode="outlined"
          icon="content-copy"
          disabled={!signedIn}
          onPress={onCopyId}
        >
          {t('relationships.list.modal.copyId')}
        </Button>
        <Button
          testID="relationships-invite-button"
          mode="outlined"
          icon="share-variant-outline"
          disabled={!signedIn}
          onPress={onGenerateInvite}
        >
          {t('relationships.list.modal.generateInvite')}
        </Button>
      </View>
      <View style={styles.row}>
        <TextInput
          testID="relationships-peer-input"
          mode="outlined"
          dense
          label={t('relationships.list.modal.peerUserId')}
          value={peerField}
          onChangeText={onChangePeerField}
          autoCapitalize="none"
          autoCorrect={false}
          style={styles.input}
        />
        <Button
          testID="relationships-add-friend-button"
          mode="contained"
          disabled={!peerField.trim() || sending}
          loading={sending}
          onPress={onSend}
        >
          {t('relationships.list.modal.addFriend')}
        </Button>
      </View>
    </View>
  );
}

/**
 * Rows wrap, so on a narrow screen the button moves below the input instead of squeezing it under
 * 160.
 */
const styles = StyleSheet.create({
  section: { gap: mobileSpacing.md },
  row: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', gap: mobileSpacing.sm },
  input: { flex: 1, minWidth: 160 },
});
