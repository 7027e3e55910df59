/*
 * Maps each node type to native views and goes down the tree by calling renderNode from the scope
 * for the children. Pages, stacks, tabs and sections are containers handled here, while lists,
 * trees and boards go to components of their own. The chosen tab lives in the scope under the id
 * of its node, so this code holds no state.
 */
import { ScrollView, StyleSheet, View, type ViewStyle } from 'react-native';
import { Card, Chip, Divider, Text } from 'react-native-paper';

import { mobileColors, mobileSpacing } from '@/foundation';

import type { DefinitionNode } from '../extensionDefinition';

import { BoardNode } from './BoardNode';
import { ListNode } from './ListNode';
import { useRendererScope } from './rendererScope';
import { TreeNode } from './TreeNode';

// One node of a layout by its type; types the renderer does not know draw nothing.

function childrenOf(node: DefinitionNode): DefinitionNode[] {
  // Anything but an array counts as no children, so the containers can map over the result
  // unchecked.
  return Array.isArray(node.children) ? node.children : [];
}

function StackBox({ child, row }: { child: DefinitionNode; row: boolean }) {
  const { renderNode } = useRendererScope();
  const style: ViewStyle = {};
  // Compared with undefined, not tested for truth, so a size of 0 is still applied.
  if (child.width !== undefined) style.width = child.width;
  if (child.minWidth !== undefined) style.minWidth = child.minWidth;
  if (child.minHeight !== undefined) style.minHeight = child.minHeight;
  // An explicit flex wins, even 0. Without one, children of a row get 1 and share the width, while
  // children of a column keep their own height. In a row with flex 2 and no flex, the shares are 2
  // and 1.
  const flex = child.flex ?? (row ? 1 : undefined);
  if (flex !== undefined) style.flex = flex;
  return <View style={style}>{renderNode(child)}</View>;
}

function TabsNode({ node }: { node: DefinitionNode }) {
  const { tabSelections, chooseTab, renderNode } = useRendererScope();
  const children = childrenOf(node);
  const chosenId = tabSelections[node.id];
  // Falls back to the first tab when none was chosen yet or the stored id is no longer among the
  // children. Chips compare with this result, not with the stored id, so the fallback is marked
  // too. Without children it is undefined and only the empty chip line remains. Just the chosen
  // child is drawn, so switching tabs unmounts the other one.
  const chosen = children.find((child) => child.id === chosenId) ?? children[0];
  return (
    <View style={styles.block}>
      <ScrollView
        horizontal
        showsHorizontalScrollIndicator={false}
        contentContainerStyle={styles.chips}
      >
        {children.map((child) => (
          <Chip
            key={child.id}
            testID={`renderer-tab-${node.id}-${child.id}`}
            compact
            selected={child === chosen}
            onPress={() => chooseTab(node.id, child.id)}
          >
            {child.title || child.id}
          </Chip>
        ))}
      </ScrollView>
      {chosen ? renderNode(chosen) : null}
    </View>
  );
}

export function NodeView({ node }: { node: DefinitionNode }) {
  const { renderNode, renderActions, visibleRows } = useRendererScope();
  // Pages and sections map their children straight through renderNode, so the elements it returns
  // need to bring their own React keys; stacks set the key on the box around each child.
  switch (node.type) {
    case 'page':
      return (
        <View style={styles.block} testID={`renderer-node-${node.id}`}>
          {node.title ? <Text variant="headlineSmall">{node.title}</Text> : null}
          {node.subtitle ? <Text style={styles.muted}>{node.subtitle}</Text> : null}
          {renderActions(node.actions)}
          {childrenOf(node).map((child) => renderNode(child))}
        </View>
      );
    case 'stack': {
      const row = node.layout === 'row';
      return (
        <View style={row ? styles.rowStack : styles.block} testID={`renderer-node-${node.id}`}>
          {childrenOf(node).map((child) => (
            <StackBox key={child.id} child={child} row={row} />
          ))}
        </View>
      );
    }
    case 'tabs':
      return <TabsNode node={node} />;
    case 'section':
      return (
        <Card style={styles.section} testID={`renderer-node-${node.id}`}>
          <Card.Content style={styles.block}>
            {node.title ? <Text variant="titleLarge">{node.title}</Text> : null}
            {node.subtitle ? <Text style={styles.muted}>{node.subtitle}</Text> : null}
            {renderActions(node.actions)}
            <Divider />
            {childrenOf(node).map((child) => renderNode(child))}
          </Card.Content>
        </Card>
      );
    case 'list':
      return <ListNode node={node} />;
    case 'tree':
      return <TreeNode node={node} />;
    case 'board':
      // A board is handed its rows ready made by visibleRows, whereas list and tree receive only
      // the node.
      return <BoardNode node={node} rows={visibleRows(node)} />;
    case 'text':
      return node.title ? <Text testID={`renderer-node-${node.id}`}>{node.title}</Text> : null;
    default:
      return null;
  }
}

/**
 * rowStack wraps, so children whose widths don't fit side by side move to a new line, and
 * flex-start lets each keep its own height instead of stretching to the tallest.
 */
const styles = StyleSheet.create({
  block: { gap: mobileSpacing.sm },
  rowStack: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'flex-start',
    gap: mobileSpacing.sm,
  },
  section: { backgroundColor: mobileColors.surface },
  chips: { gap: mobileSpacing.xs, paddingVertical: mobileSpacing.xxs },
  muted: { color: mobileColors.textSecondary },
});
