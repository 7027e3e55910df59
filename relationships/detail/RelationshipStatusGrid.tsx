/*
 * Lays out eight facts from the view as labelled cells in a fixed order. It is read-only, and a
 * value that is not set still gets its cell, with a translated placeholder in it.
 */
import { View } from 'react-native';
import { Text } from 'react-native-paper';

import type { Translate } from '../relationshipRecord';
import { D, styles } from './relationshipDetailStyles';
import type { RelationshipDetailView } from './relationshipDetailView';
import { WorkspaceSection } from './WorkspaceSection';

function StatusCell({ label, value }: { label: string; value: string }) {
  return (
    <View style={styles.cell}>
      <Text style={styles.hint}>{label}</Text>
      <Text style={styles.cellValue}>{value}</Text>
    </View>
  );
}

/** The current state of the relationship at a glance, with what is not set yet. */
export function RelationshipStatusGrid({
  view,
  t,
}: {
  view: RelationshipDetailView;
  t: Translate;
}) {
  // Each row holds the metric key, its value and the key of the placeholder. The first and last
  // are both looked up under metric, so with no lastContact the cell labelled metric.lastContact
  // shows metric.notRecorded. Only undefined brings in the placeholder; an empty string would be
  // shown as it is.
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
  return (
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
  );
}
