/*
 * Shows the runtime log entries as a list that can be filtered, copied to the clipboard and
 * cleared. Entries come in through a store subscription, and the chosen filter narrows them to
 * `visible`, which feeds both the list and the copy, so the user copies what is on screen. The
 * filter rules, the payload text and the swipe limits live in ./logsView, while the code here
 * joins them to React state, the router and the gesture handler. The back button and the edge
 * swipe end in the same `goBack`.
 */
import { useRouter } from 'expo-router';
import { useCallback, useMemo, useState, useSyncExternalStore } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import { Button, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import {
  mobileColors,
  mobileSpacing,
  useMobileI18n,
  getMissingRuntimeConfig,
  clearLogs,
  getLogs,
  subscribeLogs,
  type LogEntry,
} from '@/foundation';
import { showAlert } from '@/platform/alerts';
import { getClipboardText, setClipboardText } from '@/platform/clipboard';

import {
  COPY_LIMIT,
  LOG_FILTERS,
  buildClipboardPayload,
  filterLogEntry,
  isBackSwipeStart,
  levelColor,
  shouldGoBackAfterSwipe,
  type LogFilter,
} from './logsView';

type Translate = (key: string, params?: Record<string, string | number>) => string;

// Copies `entries` (those shown when Copy was pressed) and tells the user how it went.
export async function copyLogsToClipboard(
  entries: readonly LogEntry[],
  t: Translate,
): Promise<void> {
  try {
    // An empty list still copies something, namely the translated empty text, so the read-back
    // below has a payload to compare in that case too.
    const { payload, truncated } = buildClipboardPayload(entries, t('debug.logs.emptyPayload'));
    await setClipboardText(payload);
    // The clipboard is read again because a write that resolves does not prove the text arrived. A
    // different text throws into the catch below, so the user sees the failure alert and not the
    // success one.
    const readBack = await getClipboardText();
    if (readBack !== payload) throw new Error(t('debug.logs.copyVerifyFailed'));
    showAlert(
      t('debug.logs.copyTitle'),
      truncated
        ? t('debug.logs.copyTruncatedMessage', { count: COPY_LIMIT })
        : t('debug.logs.copyMessage'),
    );
  } catch (error) {
    showAlert(t('debug.logs.copyFailed'), error instanceof Error ? error.message : String(error));
  }
}

// A pan over the whole screen that goes back when it starts at the left edge and moves (or is
// flung) far enough to the right.
export function createBackSwipe(goBack: () => void) {
  // Shared by the three callbacks of this one gesture object. It links the touch-down position,
  // known only at the start, to the decision made at the end.
  let startedAtEdge = false;
  // With runOnJS the callbacks run on the JavaScript thread, where they can write the variable
  // above and call `goBack` directly. The pan activates after 10 points sideways and fails after
  // 10 points up or down, which leaves vertical drags to the list.
  return Gesture.Pan()
    .runOnJS(true)
    .activeOffsetX([-10, 10])
    .failOffsetY([-10, 10])
    .onBegin((event) => {
      startedAtEdge = isBackSwipeStart(event.x);
    })
    .onEnd((event) => {
      // A touch that began at x 12 and moved 90 to the right goes back. One that began at x 100
      // does nothing, however far it moves.
      if (shouldGoBackAfterSwipe(startedAtEdge, event.translationX, event.velocityX)) goBack();
    })
    .onFinalize(() => {
      // onFinalize also runs when the pan failed or was cancelled and onEnd was skipped, so an
      // edge start cannot leak into the next touch.
      startedAtEdge = false;
    });
}

export default function LogsScreen() {
  const { t } = useMobileI18n();
  const router = useRouter();
  // React compares snapshots by identity, so `getLogs` has to return the same array until the log
  // changes. A fresh array on each call would make the component render without end.
  const entries = useSyncExternalStore(subscribeLogs, getLogs, getLogs);
  const [filter, setFilter] = useState<LogFilter>('all');
  // The initializer runs once per mount, so the list of missing settings stays as it was when the
  // screen opened.
  const [missing] = useState(() => getMissingRuntimeConfig());

  const visible = useMemo(
    () => entries.filter((entry) => filterLogEntry(entry, filter)),
    [entries, filter],
  );
  const counts = useMemo(() => {
    // Counted over all entries, not over `visible`, so the numbers on the buttons stay put when
    // the filter changes. One info, one error and one trace entry give all 3, log 1, warn 0, error
    // 1.
    const result: Record<LogFilter, number> = { all: 0, log: 0, warn: 0, error: 0 };
    for (const entry of entries) {
      for (const name of LOG_FILTERS) if (filterLogEntry(entry, name)) result[name] += 1;
    }
    return result;
  }, [entries]);

  const goBack = useCallback(() => {
    // Without history, as when this screen was the first one opened, there is nothing to pop.
    // Replacing instead of pushing keeps the logs screen from staying underneath the new one.
    if (router.canGoBack()) router.back();
    else router.replace('/(tabs)/relationships' as never);
  }, [router]);

  const handleCopy = useCallback(() => copyLogsToClipboard(visible, t), [visible, t]);
  // Clearing notifies the subscription, which reads getLogs() again.
  const handleClear = useCallback(() => clearLogs(), []);

  // Memoized so that a render caused by a new log entry in the middle of a swipe does not build a
  // new gesture, whose edge flag would start as false again.
  const backSwipe = useMemo(() => createBackSwipe(goBack), [goBack]);

  return (
    <GestureDetector gesture={backSwipe}>
      <SafeAreaView style={styles.screen} testID="logs-screen">
        <View style={styles.header}>
          <Button mode="text" onPress={goBack} testID="logs-back">
            {t('debug.logs.back')}
          </Button>
          <Text variant="titleMedium" style={styles.title}>
            {t('debug.logs.title')}
          </Text>
        </View>
        {missing.length ? (
          <Text style={styles.missing} testID="logs-missing-config">
            {t('debug.logs.missingConfig', { items: missing.join(', ') })}
          </Text>
        ) : null}
        <View style={styles.row}>
          <Button mode="outlined" onPress={handleClear} testID="logs-clear">
            {t('debug.logs.clear')}
          </Button>
          <Button mode="contained" onPress={handleCopy} testID="logs-copy">
            {t('debug.logs.copy')}
          </Button>
        </View>
        <View style={styles.row}>
          {LOG_FILTERS.map((name) => (
            <Button
              key={name}
              compact
              mode={filter === name ? 'contained' : 'outlined'}
              onPress={() => setFilter(name)}
              testID={`logs-filter-${name}`}
            >
              {`${t(`debug.logs.filter.${name}`)} · ${counts[name]}`}
            </Button>
          ))}
        </View>
        <FlatList
          style={styles.list}
          data={visible}
          keyExtractor={(entry) => String(entry.id)}
          ListEmptyComponent={
            <Text style={styles.empty} testID="logs-empty">
              {t('debug.logs.empty')}
            </Text>
          }
          renderItem={({ item }) => (
            <View style={styles.entry} testID="logs-entry">
              <Text style={styles.time}>{item.time}</Text>
              <Text style={[styles.level, { color: levelColor(item.level) }]}>
                {String(item.level).toUpperCase()}
              </Text>
              <Text selectable style={styles.message}>
                {item.message}
              </Text>
            </View>
          )}
        />
      </SafeAreaView>
    </GestureDetector>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: mobileColors.background },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: mobileSpacing.sm,
    gap: mobileSpacing.sm,
  },
  title: { fontWeight: 'bold' },
  missing: {
    color: '#d32f2f',
    paddingHorizontal: mobileSpacing.lg,
    paddingVertical: mobileSpacing.xs,
  },
  row: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    gap: mobileSpacing.sm,
    paddingHorizontal: mobileSpacing.lg,
    paddingVertical: mobileSpacing.xs,
  },
  list: { flex: 1, paddingHorizontal: mobileSpacing.lg },
  empty: {
    color: mobileColors.textSecondary,
    paddingVertical: mobileSpacing.lg,
    textAlign: 'center',
  },
  entry: {
    paddingVertical: mobileSpacing.xs,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: mobileColors.border,
  },
  time: { fontSize: 11, color: '#888' },
  level: { fontSize: 12, fontWeight: 'bold' },
  message: { fontSize: 13, color: mobileColors.textPrimary },
});
