/*
 * Draws the fleet list of the home tab, with a header that holds the link's caption, the Refresh
 * and Pair buttons, the totals and a banner. `InstancesScreen` binds the store, the connection and
 * the routes, and hands them to `InstancesView` as props. The list is built from slots that carry
 * keys, kinds and ids, while each entry looks up its own record in the store. Slots and figures
 * keep their identity while their content is equal, so a changed record need not redraw the list.
 * The button and the pull gesture share one guarded refresh.
 */
import { useRouter } from 'expo-router';
import { memo, useCallback, useRef, useState } from 'react';
import {
  FlatList,
  RefreshControl,
  StyleSheet,
  Text,
  View,
  type ListRenderItemInfo,
} from 'react-native';
import { useStore, type StoreApi } from 'zustand';

import { buildFleetItems, type FleetGroupTitle } from '../../fleet/fleet-items';
import { errorMessage } from '../../fleet/format';
import type { Instance } from '../../fleet/instance';
import { useInstances, type InstancesState } from '../../fleet/instances-store';
import { instanceDashboardHref } from '../../fleet/route-hrefs';
import { useNow } from '../../fleet/use-now';
import { useConnection, useTransportController } from '../../transport';
import type { ConnectionState, TransportKind } from '../../transport';
import {
  EmptyState,
  Screen,
  showToast,
  Skeleton,
  StatRow,
  TitledRule,
  colors,
  radius,
  spacing,
  type,
  type StatProps,
} from '../../ui';
import { ActionButton, REFRESHED_TOAST } from '../common';
import { fleetFigures } from './fleet-figures';
import { InstanceCard } from './instance-card';
import { InstanceRow } from './instance-row';

export const LAST_KNOWN_BANNER = 'Connection unavailable — showing last known state';

/**
 * With an empty fleet these states show skeletons. 'idle' is among them, so an unstarted link does
 * not yet claim that nothing is paired.
 */
const LOADING_STATES: ReadonlySet<ConnectionState> = new Set<ConnectionState>([
  'connecting',
  'reconnecting',
  'idle',
]);

function connectionCaption(state: ConnectionState, active: TransportKind | null): string {
  // An open link whose active kind is null is captioned "Connected via relay".
  if (state === 'open') return `Connected via ${active ?? 'relay'}`;
  if (state === 'connecting' || state === 'reconnecting') return 'Connecting…';
  return 'Offline';
}

/**
 * The part of a store that `useStore` reads, so the view accepts any store of this shape and not
 * just `useInstances`.
 */
type FleetStore = Pick<StoreApi<InstancesState>, 'getState' | 'getInitialState' | 'subscribe'>;

export type InstancesViewProps = {
  /** The fleet; each row selects its own record from it. */
  store: FleetStore;
  connectionState: ConnectionState;
  activeKind: TransportKind | null;
  /**
   * When the promise resolves, the success toast appears; when it rejects, the error's message
   * becomes the banner.
   */
  refresh: () => Promise<void>;
  onOpen: (id: string) => void;
  onAddTask: (id: string) => void;
  onPair: () => void;
};

/** A place in the fleet list: a group's rule, or an instance by id. */
type FleetSlot =
  | { key: string; kind: 'rule'; title: FleetGroupTitle; trailing: string }
  | { key: string; kind: 'card' | 'row'; id: string };

/**
 * Reduces each card or row item to its id, so a slot says where an instance stands and not what
 * its record holds. Without this, each record change would make the slots unequal.
 */
function fleetSlots(instances: readonly Instance[], now: number): FleetSlot[] {
  return buildFleetItems(instances, now).map((item) =>
    item.kind === 'rule' ? item : { key: item.key, kind: item.kind, id: item.instance.id },
  );
}

/**
 * Compares place by place, so a reordering counts as a change. Titles are left out, which relies
 * on a rule's key changing whenever its title does.
 */
function sameSlots(a: readonly FleetSlot[], b: readonly FleetSlot[]): boolean {
  return (
    a.length === b.length &&
    a.every((slot, i) => {
      // The index is in range because the lengths were found equal first.
      const other = b[i]!;
      if (slot.key !== other.key || slot.kind !== other.kind) return false;
      // The kinds already match here; the second check on `other` only narrows its type so that
      // `trailing` can be read.
      return slot.kind !== 'rule' || (other.kind === 'rule' && slot.trailing === other.trailing);
    })
  );
}

/**
 * Compares the three fields that the band and its spoken label use here. If `fleetFigures` comes
 * to vary another field, it must be added, or a change in that field alone would keep the old
 * figures.
 */
function sameFigures(a: readonly StatProps[], b: readonly StatProps[]): boolean {
  return (
    a.length === b.length &&
    a.every(
      (stat, i) =>
        stat.value === b[i]!.value && stat.label === b[i]!.label && stat.spoken === b[i]!.spoken,
    )
  );
}

/**
 * A value derived from the fleet that keeps its identity while it stays equal,
 * so that an event which changes one record redraws that record's row alone,
 * not the list around it.
 */
function useFleetValue<T>(
  store: FleetStore,
  derive: (instances: readonly Instance[]) => T,
  equal: (a: T, b: T) => boolean,
): T {
  // Null means that nothing has been derived yet. Being a ref, it outlives a new `derive` closure,
  // such as the one made when `now` moves on.
  const last = useRef<T | null>(null);
  return useStore(store, (state) => {
    const next = derive(state.instances);
    // `useStore` tells a change by identity, so a fresh but equal array would count as one.
    // Handing back the former object avoids that redraw.
    if (last.current !== null && equal(last.current, next)) return last.current;
    last.current = next;
    return next;
  });
}

/**
 * Keyed by the list's identity, so it holds only while the store replaces the list on a change
 * instead of altering it in place. An index can be collected together with its list.
 */
const indexes = new WeakMap<readonly Instance[], ReadonlyMap<string, Instance>>();

/** The record of `id`; one index per list, shared by every row. */
function recordById(instances: readonly Instance[], id: string): Instance | undefined {
  let index = indexes.get(instances);
  if (index === undefined) {
    // The first row to ask pays for the pass over the list: 50 rows cost one pass, not 50
    // searches. If an id occurs twice, the later record wins.
    index = new Map(instances.map((instance) => [instance.id, instance]));
    indexes.set(instances, index);
  }
  return index.get(id);
}

type FleetEntryProps = {
  store: FleetStore;
  kind: 'card' | 'row';
  id: string;
  onOpen: (id: string) => void;
  onAddTask: (id: string) => void;
};

const FleetEntry = memo(function FleetEntry({
  store,
  kind,
  id,
  onOpen,
  onAddTask,
}: FleetEntryProps) {
  // Selects the record object itself, so a store change that leaves this object in place does not
  // redraw the entry.
  const instance = useStore(store, (state) => recordById(state.instances, id));
  // The id is bound here and not in the list, so the list can pass the same function to each entry
  // without defeating `memo`.
  const open = useCallback(() => onOpen(id), [onOpen, id]);
  const addTask = useCallback(() => onAddTask(id), [onAddTask, id]);
  // The store can drop a record before the list has rendered its new slots. This return has to
  // stay below the hooks, whose order must not vary.
  if (instance === undefined) return null;
  const Entry = kind === 'card' ? InstanceCard : InstanceRow;
  return <Entry instance={instance} onPress={open} onAddTask={addTask} />;
});

/**
 * One shared array, so the list's `data` keeps its identity from render to render while loading.
 */
const NO_SLOTS: readonly FleetSlot[] = [];
const slotKey = (slot: FleetSlot) => slot.key;

/** The fleet at a glance: grouped cards and rows, the spend band, the link's state. */
export function InstancesView({
  store,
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
    // A call that finds a refresh running returns at once, with no toast or error of its own.
    if (running.current) return;
    running.current = true;
    setRefreshing(true);
    // Clears the last failure, so the banner falls back to the connection's state during the new
    // try.
    setRefreshError(null);
    try {
      await refresh();
      showToast(REFRESHED_TOAST, 'success');
    } catch (error) {
      setRefreshError(errorMessage(error));
    } finally {
      // Runs after a failure too; otherwise one failed refresh would block later ones.
      running.current = false;
      setRefreshing(false);
    }
  }, [refresh]);

  // A new `now` recomputes the slots, but the list sees a new array only if a place or a rule's
  // trailing text changed.
  const slots = useFleetValue(store, (instances) => fleetSlots(instances, now), sameSlots);
  const figures = useFleetValue(store, fleetFigures, sameFigures);
  const empty = useStore(store, (state) => state.instances.length === 0);

  // Independent of `refreshing` and the banner, so a change in the header alone does not hand the
  // list a new row renderer.
  const renderSlot = useCallback(
    ({ item }: ListRenderItemInfo<FleetSlot>) =>
      item.kind === 'rule' ? (
        <TitledRule title={item.title} trailing={item.trailing} />
      ) : (
        <FleetEntry
          store={store}
          kind={item.kind}
          id={item.id}
          onOpen={onOpen}
          onAddTask={onAddTask}
        />
      ),
    [store, onOpen, onAddTask],
  );

  // A failed refresh takes precedence over the link's state. With a closed link and three
  // instances the last-known text shows; with none it stays away, as there is no known state to
  // show.
  const banner = refreshError ?? (connectionState !== 'open' && !empty ? LAST_KNOWN_BANNER : null);
  // 'reconnecting' with two known instances is not loading: the rows stay and the banner speaks.
  const loading = LOADING_STATES.has(connectionState) && empty;
  const unreachable = connectionState === 'error' || connectionState === 'closed';

  // An element and not an inline component, which would be a new type at each render and remount
  // the header.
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
          accessibilityLabel={`Fleet: ${figures.map((f) => `${f.spoken ?? f.value} ${f.label}`).join(', ')}`}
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
        data={loading ? NO_SLOTS : slots}
        keyExtractor={slotKey}
        renderItem={renderSlot}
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
  // Two selectors of one field each, so other changes in the connection store do not redraw the
  // screen.
  const connectionState = useConnection((s) => s.state);
  const activeKind = useConnection((s) => s.active);
  const { refresh } = useTransportController();
  // Kept stable because it reaches the memoized entries through `renderSlot`.
  const onOpen = useCallback((id: string) => router.push(instanceDashboardHref(id)), [router]);
  const onAddTask = useCallback(
    (id: string) => router.push(instanceDashboardHref(id, 'add')),
    [router],
  );
  const onPair = useCallback(() => router.push('/pair'), [router]);
  return (
    <InstancesView
      store={useInstances}
      connectionState={connectionState}
      activeKind={activeKind}
      refresh={refresh}
      onOpen={onOpen}
      onAddTask={onAddTask}
      onPair={onPair}
    />
  );
}

/**
 * `flexGrow: 1` lets a short list's content fill the screen's height.
 */
const styles = StyleSheet.create({
  list: { paddingHorizontal: spacing.lg, paddingBottom: spacing.xl, gap: spacing.sm, flexGrow: 1 },
  header: { paddingTop: spacing.md, gap: spacing.sm, marginBottom: spacing.xs },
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
