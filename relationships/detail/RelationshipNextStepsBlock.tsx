/*
 * Turns the view's flags and a reminder value into a bulleted list of translated hints; it only
 * displays them and changes no state.
 */
import { Text } from 'react-native-paper';

import type { Translate } from '../relationshipRecord';
import { D, text } from './relationshipDetailStyles';
import type { RelationshipDetailView } from './relationshipDetailView';
import { WorkspaceSection } from './WorkspaceSection';

/** What to do next with this relationship, from its binding, friendship and reminder. */
export function RelationshipNextStepsBlock({
  view,
  nextReminder,
  t,
}: {
  view: RelationshipDetailView;
  nextReminder: unknown;
  t: Translate;
}) {
  // Conditions that fail leave false or an empty text, which the filter removes. An unbound record
  // without chat but with a reminder gives bindAccount and fixedCadence, in that order.
  const nextSteps = [
    !view.bound && 'bindAccount',
    view.bound && !view.chatEnabled && 'requestFriend',
    view.chatEnabled && 'sharedContext',
    text(nextReminder) && 'fixedCadence',
  ].filter((step): step is string => !!step);
  return (
    <WorkspaceSection title={t(`${D}nextSteps.title`)} hint={t(`${D}nextSteps.hint`)}>
      {nextSteps.map((step) => (
        <Text key={step}>• {t(`${D}nextStep.${step}`)}</Text>
      ))}
    </WorkspaceSection>
  );
}
