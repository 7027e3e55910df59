/*
 * Turns the rows bound to a list node into one flat sequence of headings and item rows, which a
 * FlatList draws. The steps run in a fixed order: filter, then sort by the stored order, then
 * group. Filter values come from the scope, where the chips in the list header write them, so a
 * press on a chip leads to a new sequence.
 */
import { useMemo } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { Divider, Text } from 'react-native-paper';

import { mobileColors, mobileSpacing } from '@/foundation';

import type { DefinitionNode } from '../extensionDefinition';
import type { ItemRecord } from '../instanceState';

import { rowsOfNode } from './bindingRows';
import { FilterChips } from './FilterChips';
import { ItemRow } from './ItemRow';
import { groupRowsByChildren, orderRows, storedOrder } from './layoutOrders';
import { applyNodeFilters } from './nodeFilters';
import { useRendererScope } from './rendererScope';

// A list node: its chips, then its rows (grouped by children when asked), drawn through a
// virtualized list so that a long list costs only the rows on screen.

type Entry =
  | { kind: 'header'; key: string; label: string }
  | { kind: 'row'; key: string; item: ItemRecord; position: number | null };

export function ListNode({ node }: { node: DefinitionNode }) {
  const { t, state, index, bindingRows, filterValues } = useRendererScope();
  // These rows, before any filter, also feed the chips in the header. With the filtered rows,
  // choosing one option could make the others disappear.
  const baseRows = rowsOfNode(bindingRows, node.bind);
  // Translated outside the memo, so it depends on plain strings and is rebuilt when the wording
  // changes, not when t is a new function.
  const withChildren = t('plugins.renderer.hasChildren');
  const withoutChildren = t('plugins.renderer.noChildrenGroup');

  const entries = useMemo(() => {
    let rows = applyNodeFilters(node, baseRows, state, filterValues);
    let positionOf: ((id: string) => number | null) | null = null;
    if (node.xOrderKey) {
      const ordered = orderRows(rows, storedOrder(state, node.xOrderKey));
      rows = ordered.rows;
      // Taken from the ordering before the rows are split up, so grouping has no effect on the
      // position shown.
      positionOf = ordered.positionOf;
    }
    const groups = groupRowsByChildren(node, rows, index, { withChildren, withoutChildren });
    const list: Entry[] = [];
    const seen = new Set<string>();
    groups.forEach((group, place) => {
      // A null header adds its rows without a heading.
      if (group.header !== null)
        list.push({ kind: 'header', key: `header:${place}`, label: group.header });
      group.rows.forEach((item, row) => {
        let key = `row:${item.id}`;
        // The same item can turn up more than once, and FlatList needs unique keys. Item a, first
        // in group 0 and again at row 2 of group 1, gets row:a and then row:a:1:2.
        if (seen.has(key)) key = `${key}:${place}:${row}`;
        seen.add(key);
        list.push({ kind: 'row', key, item, position: positionOf?.(item.id) ?? null });
      });
    });
    return list;
  }, [node, baseRows, state, filterValues, index, withChildren, withoutChildren]);

  return (
    <FlatList
      testID={`renderer-list-${node.id}`}
      data={entries}
      keyExtractor={(entry) => entry.key}
      scrollEnabled={false}
      initialNumToRender={20}
      ListHeaderComponent={<FilterChips node={node} rows={baseRows} />}
      ListEmptyComponent={
        <Text style={styles.muted}>{node.emptyText || t('plugins.renderer.emptyItems')}</Text>
      }
      ItemSeparatorComponent={Gap}
      renderItem={({ item: entry }) =>
        entry.kind === 'header' ? (
          <View style={styles.header}>
            <Text style={styles.headerLabel}>{entry.label}</Text>
            <Divider />
          </View>
        ) : (
          <ItemRow node={node} item={entry.item} position={entry.position} />
        )
      }
    />
  );
}

function Gap() {
  // Kept at module level so that FlatList gets the same component on each render and need not
  // mount its gaps again.
  return <View style={styles.gap} />;
}

export function renderListNode(node: DefinitionNode) {
  return <ListNode key={node.id} node={node} />;
}

const styles = StyleSheet.create({
  muted: { color: mobileColors.textSecondary, paddingVertical: mobileSpacing.sm },
  header: { gap: mobileSpacing.xxs, paddingTop: mobileSpacing.sm },
  headerLabel: { color: mobileColors.textSecondary, fontWeight: '700' },
  gap: { height: mobileSpacing.sm },
});
