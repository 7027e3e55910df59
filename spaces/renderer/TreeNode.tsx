/*
 * Draws one definition node as a column of cards, taking rows, state and filter values from the
 * renderer scope and only the node from props. The rows bound to the node go to the filter chips
 * and, together with the role value, to treeEntries, whose root-and-children pairs become the
 * cards. The same body templates are rendered for a root and for its children, so both show the
 * same kind of lines. A muted text stands in when there are no entries, or when a root has no
 * children.
 */
import { StyleSheet, View } from 'react-native';
import { Card, Text } from 'react-native-paper';

import { mobileColors, mobileSpacing } from '@/foundation';

import type { DefinitionNode } from '../extensionDefinition';
import { renderTemplateString, type ItemRecord } from '../instanceState';

import { rowsOfNode } from './bindingRows';
import { FilterChips } from './FilterChips';
import { treeEntries } from './layoutOrders';
import { roleValueOf } from './nodeFilters';
import { useRendererScope } from './rendererScope';

// A tree node: each bound row as a parent card with its children beside it. Only the role
// value narrows it; nothing in it can be pressed.

function BodyLines({ node, item }: { node: DefinitionNode; item: ItemRecord }) {
  // Empty lines are dropped before the keys are given out, so templates that render to "A", "" and
  // "B" leave two lines with the keys 0 and 1.
  const { state } = useRendererScope();
  return (
    <>
      {(node.bodyTemplates ?? [])
        .map((template) => renderTemplateString(template, item, state))
        .filter((line) => line !== '')
        .map((line, place) => (
          <Text key={place} variant="bodySmall" style={styles.muted}>
            {line}
          </Text>
        ))}
    </>
  );
}

/**
 * React keys join the id with the position, so they stay distinct even if an id came up twice
 * among siblings. The test ids carry no position.
 */
export function TreeNode({ node }: { node: DefinitionNode }) {
  const { t, state, index, bindingRows, filterValues } = useRendererScope();
  const baseRows = rowsOfNode(bindingRows, node.bind);
  // The role value is applied here and not to baseRows, so the chips still receive the rows as
  // they were before narrowing.
  const entries = treeEntries(node, baseRows, index, state, roleValueOf(node, filterValues));
  return (
    <View style={styles.block} testID={`renderer-tree-${node.id}`}>
      <FilterChips node={node} rows={baseRows} />
      {entries.length === 0 ? (
        <Text style={styles.muted}>{node.emptyText || t('plugins.renderer.emptyItems')}</Text>
      ) : (
        entries.map(({ root, children }, place) => (
          <Card
            key={`${root.id}:${place}`}
            style={styles.card}
            testID={`renderer-tree-root-${root.id}`}
          >
            <Card.Content style={styles.entry}>
              <View style={styles.root}>
                <Text style={styles.title}>
                  {root.title || t('plugins.renderer.unnamedParent')}
                </Text>
                <BodyLines node={node} item={root} />
              </View>
              <View style={styles.connector} />
              <View style={styles.children}>
                {children.length === 0 ? (
                  <Text style={styles.muted}>{t('plugins.renderer.noChildren')}</Text>
                ) : (
                  children.map((child, row) => (
                    <View
                      key={`${child.id}:${row}`}
                      style={styles.child}
                      testID={`renderer-tree-child-${root.id}-${child.id}`}
                    >
                      <View style={styles.connector} />
                      <View style={styles.childBody}>
                        <Text>{child.title || t('plugins.renderer.unnamedChild')}</Text>
                        <BodyLines node={node} item={child} />
                      </View>
                    </View>
                  ))
                )}
              </View>
            </Card.Content>
          </Card>
        ))
      )}
    </View>
  );
}

/**
 * The key sits on the returned element, so a caller can put the result straight into an array of
 * siblings.
 */
export function renderTreeNode(node: DefinitionNode) {
  return <TreeNode key={node.id} node={node} />;
}

/**
 * The root and the children column both have flex 1 and share the width the connector leaves. Rows
 * align to the top, so the connector needs its top margin to meet the cards lower down.
 */
const styles = StyleSheet.create({
  block: { gap: mobileSpacing.sm },
  card: { backgroundColor: mobileColors.surface },
  entry: { flexDirection: 'row', alignItems: 'flex-start' },
  root: {
    flex: 1,
    padding: mobileSpacing.sm,
    borderRadius: 8,
    backgroundColor: mobileColors.surfaceMuted,
  },
  title: { fontWeight: '700' },
  connector: {
    width: mobileSpacing.md,
    height: 1,
    marginTop: mobileSpacing.lg,
    backgroundColor: mobileColors.borderStrong,
  },
  children: { flex: 1, gap: mobileSpacing.xs },
  child: { flexDirection: 'row', alignItems: 'flex-start' },
  childBody: { flex: 1, paddingVertical: mobileSpacing.xxs },
  muted: { color: mobileColors.textSecondary },
});
