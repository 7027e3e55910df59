/*
 * Lists the given spaces as pressable rows, or a short text when there are none, and navigates to
 * a space's plugin page when its row is pressed.
 */
import { useRouter } from 'expo-router';
import { Pressable, View } from 'react-native';
import { Text } from 'react-native-paper';

import { formatDateLabel, pickString, type Translate } from '../relationshipRecord';
import type { RelationshipDetailState } from '../useRelationshipDetail';
import { D, styles } from './relationshipDetailStyles';
import { WorkspaceSection } from './WorkspaceSection';

/** The spaces shared with this person, each opening its instance. */
export function RelationshipSharedSpacesBlock({
  spaces,
  t,
}: {
  /**
   * Typed from the hook's own state, so a change to the space shape there reaches this list at
   * compile time. The id serves as both React key and route parameter, so it has to be unique.
   */
  spaces: RelationshipDetailState['sharedSpaces'];
  t: Translate;
}) {
  const router = useRouter();
  // The heading is picked from title, plugin_id and id, in that order, so an untitled space still
  // has a name. The line below joins plugin and date, each with its own translated fallback.
  // Opening uses push, so going back returns to this pane.
  return (
    <WorkspaceSection
      title={t(`${D}sharedSpace.title`)}
      hint={t(`${D}sharedSpace.hint`)}
      testID="relationship-shared-spaces"
    >
      {spaces.length === 0 ? (
        <Text style={styles.hint}>{t(`${D}sharedSpace.empty`)}</Text>
      ) : (
        spaces.map((space) => (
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
  );
}
