/*
 * Two hooks supply everything drawn here. One loads the items and returns a base scope, the other
 * turns that scope into runnable actions and dialog state. The component joins both into the full
 * scope, which layout nodes and dialogs then read from context. Drawing starts at the root of the
 * layout and goes down through renderNode.
 */
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Card, Portal, Text } from 'react-native-paper';

import { mobileColors, mobileSpacing } from '@/foundation';

import { ActionButtons } from './ActionButtons';
import { FormDialogs } from './FormDialogs';
import { ItemDialogs } from './ItemDialogs';
import { RendererScopeContext, type RendererScope } from './rendererScope';
import { useRendererActions } from './useRendererActions';
import { useRendererCore, type DefinitionRendererProps } from './useRendererCore';

// Draws a space natively from its definition: a spinner while the items load, an error card
// when they fail to, else the layout with its action buttons; the dialogs stay mounted
// throughout.

export function DefinitionRenderer(props: DefinitionRendererProps) {
  const core = useRendererCore(props);
  // Built from the core scope, because renderActions below closes over these actions and so the
  // full scope can only exist after them.
  const actions = useRendererActions(core.scope);
  const scope: RendererScope = {
    ...core.scope,
    // An absent or empty list gives null, so nodes may pass their actions on unchecked. The
    // promise of a run is dropped, so no button waits for its action here.
    renderActions: (list, item, inline = false) =>
      list && list.length > 0 ? (
        <ActionButtons
          actions={list}
          item={item}
          inline={inline}
          onRun={(action, target) => void actions.runDefinitionAction(action, target)}
        />
      ) : null,
  };
  return (
    <DefinitionRendererView
      loading={core.loading}
      loadError={core.loadError}
      scope={scope}
      dialogs={
        <>
          <ItemDialogs actions={actions} />
          <FormDialogs actions={actions} />
        </>
      }
    />
  );
}

function DefinitionRendererView({
  loading,
  loadError,
  scope,
  dialogs,
}: {
  loading: boolean;
  loadError: string | null;
  scope: RendererScope;
  dialogs?: ReactNode;
}) {
  let body: ReactNode;
  // Loading is tested first, so an error still held from before stays hidden behind the spinner.
  // The layout is drawn only when neither applies.
  if (loading) {
    body = (
      <View style={styles.center} testID="renderer-loading">
        <ActivityIndicator />
      </View>
    );
  } else if (loadError !== null) {
    body = (
      <Card style={styles.errorCard} testID="renderer-load-error">
        <Card.Content>
          <Text style={styles.errorText}>{loadError}</Text>
        </Card.Content>
      </Card>
    );
  } else {
    body = scope.renderNode(scope.definition.layout);
  }
  return (
    <RendererScopeContext.Provider value={scope}>
      {body}
      {/* The portal draws outside this tree, so the dialogs get the scope again inside it. */}
      <Portal>
        <RendererScopeContext.Provider value={scope}>{dialogs}</RendererScopeContext.Provider>
      </Portal>
    </RendererScopeContext.Provider>
  );
}

const styles = StyleSheet.create({
  center: { alignItems: 'center', justifyContent: 'center', padding: mobileSpacing.xl },
  errorCard: { backgroundColor: mobileColors.dangerSoft },
  errorText: { color: mobileColors.danger },
});
