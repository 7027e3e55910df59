/*
 * Renders one titled section whose button starts the proposal run; the result is not shown here,
 * and while state.aiBusy holds the button spins and refuses presses, so a second run cannot be
 * started from it.
 */
import { Button, Text } from 'react-native-paper';

import type { Translate } from '../relationshipRecord';
import type { RelationshipDetailState } from '../useRelationshipDetail';
import { D, styles } from './relationshipDetailStyles';
import type { RelationshipDetailView } from './relationshipDetailView';
import { WorkspaceSection } from './WorkspaceSection';

/** Offers a profile proposal from an imported chat archive; shown only when there is one. */
export function RelationshipAiImportBlock({
  state,
  view,
  t,
}: {
  state: RelationshipDetailState;
  view: RelationshipDetailView;
  t: Translate;
}) {
  // Without an archive the whole section goes, title included, so the count in the hint is
  // translated only when there is something to count.
  if (!view.archive) return null;
  return (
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
  );
}
