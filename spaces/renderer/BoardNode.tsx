/*
 * Splits the rows of a board node into four titled cells and draws each item as a chip. BoardNode
 * gets the split from boardQuadrants, which receives the node, the rows and the shared state, and
 * passes each part to a Quadrant. The Quadrant takes the title editor from the renderer scope, so
 * a tap here can open an editor that another node draws.
 */
import { StyleSheet, View } from 'react-native';
import { Chip, Text } from 'react-native-paper';

import { mobileColors, mobileSpacing } from '@/foundation';

import type { DefinitionNode } from '../extensionDefinition';
import type { ItemRecord } from '../instanceState';

import { boardQuadrants } from './layoutOrders';
import { useRendererScope } from './rendererScope';

// A board node: the rows in four quadrants by their places in the value and actionability
// orders. It never writes an order; a chip tap only marks the item's title for editing, which
// opens where a list of the same layout shows that item.

export function Quadrant({
  name,
  title,
  items,
}: {
  name: string;
  title: string;
  items: readonly ItemRecord[];
}) {
  const { t, canWrite, titleEdit } = useRendererScope();
  // The chip key joins id and place, so an item that occurs twice in the rows still gives two
  // distinct keys. Without write access onPress is undefined and a tap starts no edit. An empty
  // cell shows the "none" text and keeps its place in the grid.
  return (
    <View style={styles.cell} testID={`renderer-quadrant-${name}`}>
      <Text variant="bodySmall" style={styles.muted}>
        {title}
      </Text>
      <View style={styles.chips}>
        {items.length === 0 ? (
          <Text style={styles.muted}>{t('plugins.renderer.none')}</Text>
        ) : (
          items.map((item, place) => (
            <Chip
              key={`${item.id}:${place}`}
              compact
              testID={`renderer-board-chip-${item.id}`}
              onPress={canWrite ? () => titleEdit.startTitleEdit(item) : undefined}
            >
              {item.title || t('plugins.renderer.unnamedItem')}
            </Chip>
          ))
        )}
      </View>
    </View>
  );
}

/**
 * The name is both the React key and the end of the test id, so it has to differ between the cells
 * of one board.
 */
export function renderQuadrant(name: string, title: string, items: readonly ItemRecord[]) {
  return <Quadrant key={name} name={name} title={title} items={items} />;
}

export function BoardNode({ node, rows }: { node: DefinitionNode; rows: readonly ItemRecord[] }) {
  const { t, state } = useRendererScope();
  // Worked out again on each render from the current rows and state, so a changed order moves the
  // chips without any local copy to update.
  const quadrants = boardQuadrants(node, rows, state);
  // The order of the four calls is the layout. Cells have a 48% basis in a wrapping row, so at
  // most two fit on a line: high value above low value, low actionability to the left of high.
  return (
    <View style={styles.board} testID={`renderer-board-${node.id}`}>
      <View style={styles.axis}>
        <Text style={styles.muted}>{node.yLabel || t('plugins.renderer.highValue')}</Text>
        <View style={styles.axisLine} />
        <Text style={styles.muted}>{node.xLabel || t('plugins.renderer.actionability')}</Text>
      </View>
      <View style={styles.grid}>
        {renderQuadrant(
          'highValueLowAction',
          t('plugins.renderer.quadrantHighValueLowAction'),
          quadrants.highValueLowAction,
        )}
        {renderQuadrant(
          'highValueHighAction',
          t('plugins.renderer.quadrantHighValueHighAction'),
          quadrants.highValueHighAction,
        )}
        {renderQuadrant(
          'lowValueLowAction',
          t('plugins.renderer.quadrantLowValueLowAction'),
          quadrants.lowValueLowAction,
        )}
        {renderQuadrant(
          'lowValueHighAction',
          t('plugins.renderer.quadrantLowValueHighAction'),
          quadrants.lowValueHighAction,
        )}
      </View>
    </View>
  );
}

/**
 * The key is the node id, so the board keeps its identity when its siblings change places.
 */
export function renderBoardNode(node: DefinitionNode, rows: readonly ItemRecord[]) {
  return <BoardNode key={node.id} node={node} rows={rows} />;
}

const styles = StyleSheet.create({
  board: { gap: mobileSpacing.sm },
  axis: { flexDirection: 'row', alignItems: 'center', gap: mobileSpacing.xs },
  axisLine: { flex: 1, height: 1, backgroundColor: mobileColors.borderStrong },
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: mobileSpacing.xs },
  cell: {
    flexBasis: '48%',
    flexGrow: 1,
    minHeight: 96,
    padding: mobileSpacing.sm,
    gap: mobileSpacing.xxs,
    borderWidth: 1,
    borderColor: mobileColors.border,
    borderRadius: 12,
    backgroundColor: mobileColors.surfaceSubtle,
  },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: mobileSpacing.xxs },
  muted: { color: mobileColors.textSecondary },
});
