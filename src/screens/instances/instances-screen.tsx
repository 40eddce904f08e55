import { useRouter } from 'expo-router';
import { useCallback, useMemo, useRef, useState } from 'react';
import { FlatList, RefreshControl, StyleSheet, Text, View } from 'react-native';

import { buildFleetItems, type FleetItem } from '../../fleet/fleet-items';
import { errorMessage } from '../../fleet/format';
import type { Instance } from '../../fleet/instance';
import { useInstances } from '../../fleet/instances-store';
import { instanceDashboardHref } from '../../fleet/route-hrefs';
import { useNow } from '../../fleet/use-now';
import { useConnection, useTransportController } from '../../transport';
import type { ConnectionState, TransportKind } from '../../transport';
import {
  EmptyState,
  Screen,
  Skeleton,
  StatRow,
  TitledRule,
  colors,
  radius,
  spacing,
  type,
} from '../../ui';
import { ActionButton } from '../common';
import { fleetFigures } from './fleet-figures';
import { InstanceCard } from './instance-card';
import { InstanceRow } from './instance-row';

export const LAST_KNOWN_BANNER = 'Connection unavailable — showing last known state';

const LOADING_STATES: ReadonlySet<ConnectionState> = new Set<ConnectionState>([
  'connecting',
  'reconnecting',
  'idle',
]);

function connectionCaption(state: ConnectionState, active: TransportKind | null): string {
  if (state === 'open') return `Connected via ${active ?? 'relay'}`;
  if (state === 'connecting' || state === 'reconnecting') return 'Connecting…';
  return 'Offline';
}

export type InstancesViewProps = {
  instances: readonly Instance[];
  connectionState: ConnectionState;
  activeKind: TransportKind | null;
  refresh: () => Promise<void>;
  onOpen: (id: string) => void;
  onAddTask: (id: string) => void;
  onPair: () => void;
};

type FleetEntryProps = {
  item: FleetItem;
  onOpen: (id: string) => void;
  onAddTask: (id: string) => void;
};

function FleetEntry({ item, onOpen, onAddTask }: FleetEntryProps) {
  if (item.kind === 'rule') return <TitledRule title={item.title} trailing={item.trailing} />;
  const { id } = item.instance;
  const Entry = item.kind === 'card' ? InstanceCard : InstanceRow;
  return (
    <Entry instance={item.instance} onPress={() => onOpen(id)} onAddTask={() => onAddTask(id)} />
  );
}

/** The fleet at a glance: grouped cards and rows, the spend band, the link's state. */
export function InstancesView({
  instances,
  connectionState,
  activeKind,
  refresh,
  onOpen,
  onAddTask,
  onPair,
}: InstancesViewProps) {
  const now = useNow(15_000);
  const [refreshing, setRefreshing] = useState(false);
  const [refreshError, setRefreshError] = useState<string | null>(null);
  // A pull and a tap can both land before the render that marks the refresh.
  const running = useRef(false);

  const runRefresh = useCallback(async () => {
    if (running.current) return;
    running.current = true;
    setRefreshing(true);
    setRefreshError(null);
    try {
      await refresh();
    } catch (error) {
      setRefreshError(errorMessage(error));
    } finally {
      running.current = false;
      setRefreshing(false);
    }
  }, [refresh]);

  const items = useMemo(() => buildFleetItems(instances, now), [instances, now]);
  const figures = useMemo(() => fleetFigures(instances), [instances]);

  const banner =
    refreshError ?? (connectionState !== 'open' && instances.length > 0 ? LAST_KNOWN_BANNER : null);
  const loading = LOADING_STATES.has(connectionState) && instances.length === 0;
  const unreachable = connectionState === 'error' || connectionState === 'closed';

  const header = (
    <View style={styles.header}>
      <View style={styles.titleRow}>
        <View style={styles.titleText}>
          <Text accessibilityRole="header" style={type.title}>
            Instances
          </Text>
          <Text style={styles.caption}>{connectionCaption(connectionState, activeKind)}</Text>
        </View>
        <View style={styles.buttons}>
          <ActionButton
            label={refreshing ? 'Refreshing…' : 'Refresh'}
            variant="outline"
            compact
            disabled={refreshing}
            onPress={() => void runRefresh()}
          />
          <ActionButton label="Pair" compact onPress={onPair} />
        </View>
      </View>
      <Text style={styles.hint}>Tap a repo for run controls, or add a task here.</Text>
      {figures.length > 0 ? (
        <View
          accessible
          accessibilityLabel={`Fleet: ${figures.map((f) => `${f.value} ${f.label}`).join(', ')}`}
          style={styles.band}
        >
          <Text style={styles.bandLabel}>Fleet</Text>
          <StatRow stats={figures} />
        </View>
      ) : null}
      {banner !== null ? (
        <View accessibilityRole="alert" style={styles.banner}>
          <Text style={styles.bannerText}>{banner}</Text>
        </View>
      ) : null}
      {loading ? (
        <View style={styles.skeletons}>
          <Skeleton height={104} />
          <Skeleton height={104} />
        </View>
      ) : null}
    </View>
  );

  return (
    <Screen padded={false}>
      <FlatList
        data={loading ? [] : items}
        keyExtractor={(item) => item.key}
        renderItem={({ item }) => <FleetEntry item={item} onOpen={onOpen} onAddTask={onAddTask} />}
        ListHeaderComponent={header}
        ListEmptyComponent={
          loading ? null : unreachable ? (
            <EmptyState
              title="Can't reach the relay."
              hint="Check your connection, then tap Refresh."
            />
          ) : (
            <EmptyState
              title="No paired instances."
              hint="Tap Pair, then run `wexla serve --pair` on your machine."
            />
          )
        }
        refreshControl={
          <RefreshControl
            refreshing={refreshing}
            onRefresh={() => void runRefresh()}
            tintColor={colors.accent}
            colors={[colors.accent]}
            progressBackgroundColor={colors.surface}
          />
        }
        contentContainerStyle={styles.list}
      />
    </Screen>
  );
}

/** The home tab: the fleet from the instances store, kept live by the transport provider. */
export function InstancesScreen() {
  const router = useRouter();
  const instances = useInstances((s) => s.instances);
  const connectionState = useConnection((s) => s.state);
  const activeKind = useConnection((s) => s.active);
  const { refresh } = useTransportController();
  const onOpen = useCallback((id: string) => router.push(instanceDashboardHref(id)), [router]);
  const onAddTask = useCallback(
    (id: string) => router.push(instanceDashboardHref(id, 'add')),
    [router],
  );
  const onPair = useCallback(() => router.push('/pair'), [router]);
  return (
    <InstancesView
      instances={instances}
      connectionState={connectionState}
      activeKind={activeKind}
      refresh={refresh}
      onOpen={onOpen}
      onAddTask={onAddTask}
      onPair={onPair}
    />
  );
}

const styles = StyleSheet.create({
  list: { paddingHorizontal: spacing.lg, paddingBottom: spacing.xl, gap: spacing.sm, flexGrow: 1 },
  header: { paddingTop: spacing.sm, gap: spacing.sm, marginBottom: spacing.xs },
  titleRow: { flexDirection: 'row', alignItems: 'flex-start', gap: spacing.sm },
  titleText: { flex: 1, gap: 2 },
  caption: { ...type.caption },
  buttons: { flexDirection: 'row', gap: spacing.sm },
  hint: { ...type.caption, color: colors.textFaint },
  band: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    paddingVertical: spacing.sm,
    paddingHorizontal: spacing.md,
    borderRadius: radius.md,
    backgroundColor: colors.surface,
  },
  bandLabel: { ...type.micro },
  banner: {
    paddingVertical: spacing.sm,
    paddingHorizontal: spacing.md,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.warn,
    backgroundColor: colors.accentMuted,
  },
  bannerText: { ...type.caption, color: colors.text },
  skeletons: { gap: spacing.sm },
});
