import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Card, Text } from 'react-native-paper';

import { mobileColors, mobileSpacing } from '@/foundation';

import { RendererScopeContext, type RendererScope } from './rendererScope';
import { useRendererCore, type DefinitionRendererProps } from './useRendererCore';

// Draws a space natively from its definition: a spinner while the items load, an error card
// when they fail to, else the layout; the dialogs stay mounted throughout.

export function DefinitionRenderer(props: DefinitionRendererProps) {
  const { loading, loadError, scope } = useRendererCore(props);
  return <DefinitionRendererView loading={loading} loadError={loadError} scope={scope} />;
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
      {dialogs}
    </RendererScopeContext.Provider>
  );
}

const styles = StyleSheet.create({
  center: { alignItems: 'center', justifyContent: 'center', padding: mobileSpacing.xl },
  errorCard: { backgroundColor: mobileColors.dangerSoft },
  errorText: { color: mobileColors.danger },
});
