/*
 * Draws a horizontal line of chips for the role filter of a node and for each of its other filters
 * that has options. A press writes the chosen value into the shared filter state under the
 * stateKey of the filter, and the new value comes back through the scope to mark the chip. The
 * rows passed in serve only to work out the options; nothing is filtered here.
 */
import { ScrollView, StyleSheet, View } from 'react-native';
import { Chip, Text } from 'react-native-paper';

import { mobileColors, mobileSpacing } from '@/foundation';

import type { DefinitionNode } from '../extensionDefinition';
import { normalizeFilterOptions, type ItemRecord } from '../instanceState';

import { filterValueOf } from './nodeFilters';
import { useRendererScope } from './rendererScope';

// A node's role chips and filter chips; "select" filters are drawn as chips too.

type Choice = { value: string; label: string };

function ChipBlock({
  stateKey,
  label,
  options,
}: {
  stateKey: string;
  label: string;
  options: readonly Choice[];
}) {
  const { t, filterValues, setFilterValue } = useRendererScope();
  const current = filterValueOf(filterValues, stateKey);
  // The added first choice has the value '', so it is marked while filterValueOf returns '', and
  // pressing it stores ''. Its test ID ends in '*' instead of an empty part.
  const choices: Choice[] = [{ value: '', label: t('plugins.renderer.all') }, ...options];
  return (
    <View style={styles.block}>
      <Text style={styles.label}>{label}</Text>
      <ScrollView
        horizontal
        showsHorizontalScrollIndicator={false}
        contentContainerStyle={styles.chips}
      >
        {choices.map((choice) => (
          <Chip
            key={`${choice.value}\u0000${choice.label}`}
            testID={`renderer-chip-${stateKey}-${choice.value || '*'}`}
            compact
            selected={current === choice.value}
            onPress={() => setFilterValue(stateKey, choice.value)}
          >
            {choice.label}
          </Chip>
        ))}
      </ScrollView>
    </View>
  );
}

export function FilterChips({ node, rows }: { node: DefinitionNode; rows: readonly ItemRecord[] }) {
  const { t, state } = useRendererScope();
  const blocks = [];
  if (node.roleFilter) {
    blocks.push(
      <ChipBlock
        key={`role:${node.roleFilter.stateKey}`}
        stateKey={node.roleFilter.stateKey}
        label={node.roleFilter.label || t('plugins.renderer.typeFilter')}
        options={node.roleFilter.options}
      />,
    );
  }
  // The place is part of the key, so two filters with the same stateKey still get distinct blocks,
  // though they share one chosen value.
  (Array.isArray(node.filters) ? node.filters : []).forEach((filter, place) => {
    const options = normalizeFilterOptions(filter, rows as ItemRecord[], state);
    // A filter without options gets no block, as it would offer nothing but the "all" chip. The
    // role filter above is drawn without this test.
    if (options.length === 0) return;
    blocks.push(
      <ChipBlock
        key={`filter:${place}:${filter.stateKey}`}
        stateKey={filter.stateKey}
        label={filter.label || filter.stateKey}
        options={options}
      />,
    );
  });
  return blocks.length > 0 ? <View style={styles.blocks}>{blocks}</View> : null;
}

export function renderFilters(node: DefinitionNode, rows: readonly ItemRecord[]) {
  return <FilterChips node={node} rows={rows} />;
}

const styles = StyleSheet.create({
  blocks: { gap: mobileSpacing.sm },
  block: { gap: mobileSpacing.xxs },
  label: { color: mobileColors.textSecondary, fontSize: 12 },
  chips: { gap: mobileSpacing.xs },
});
