/*
 * Shows account usage per provider in two forms: a short summary line and a full panel with bars
 * and reset times. Both treat the figures as last known when either the instance is offline or the
 * app's own link is not open, and both take their percent text from the same label function. The
 * summary disappears when there is nothing to report, whereas the panel explains that usage is not
 * reported.
 */
import { StyleSheet, Text, View } from 'react-native';

import { relativeTime } from '../../fleet/format';
import { useNow } from '../../fleet/use-now';
import type {
  ProviderQuota,
  ProviderUsagePayload,
  UsageWindow,
} from '../../protocol/provider-usage';
import { useConnection } from '../../transport/connection-store';
import { ProgressBar, TitledPanel, colors, spacing, type } from '../../ui';
import { usagePercentLabel, usageResetLabel } from './usage-labels';

export type ProviderUsageProps = {
  usage: ProviderUsagePayload | null;
  online: boolean;
};

/**
 * Prefers the session window wherever it stands in the list and otherwise takes the first one. The
 * result is undefined for a provider without windows.
 */
function summaryWindow(provider: ProviderQuota): UsageWindow | undefined {
  return provider.windows.find((window) => window.kind === 'session') ?? provider.windows[0];
}

/** One line of every provider's headline window: "Claude: 5h window 42% used · Codex: …". */
export function providerUsageLine(usage: ProviderUsagePayload, lastKnown: boolean): string {
  return usage.providers
    .map((provider) => {
      const window = summaryWindow(provider);
      // A provider without windows still gets its place in the line, as "unavailable".
      const figure =
        window === undefined ? 'unavailable' : `${window.label} ${usagePercentLabel(window)}`;
      // Marked per provider, so one stale provider does not label the others; lastKnown marks them
      // all.
      const known = provider.stale || lastKnown ? ' (last known)' : '';
      return `${provider.label}: ${figure}${known}`;
    })
    .join(' · ');
}

export function ProviderUsageSummary({ usage, online }: ProviderUsageProps) {
  // The hook must run before the early return below, since React needs the same hooks on each
  // render. Selecting a boolean limits renders to the moments when the link opens or stops being
  // open.
  const linkOpen = useConnection((s) => s.state === 'open');
  if (usage === null || usage.providers.length === 0) return null;
  return (
    <Text numberOfLines={2} style={styles.summary}>
      {providerUsageLine(usage, !online || !linkOpen)}
    </Text>
  );
}

const PANEL_HELP =
  'Account limits reported by this instance. Usage may be shared with other repositories.';
const NOT_REPORTED =
  'Usage not reported yet. An updated Wexla bridge with Claude or Codex usage configured is required.';

export function ProviderUsagePanel({ usage, online }: ProviderUsageProps) {
  // Moves the reset countdowns and the "Reported" age along while the payload stays the same.
  const now = useNow(30_000);
  const linkOpen = useConnection((s) => s.state === 'open');
  // When a provider is also stale, offline is the reason its note gives.
  const offline = !online || !linkOpen;
  // Window keys join kind and index because a kind alone need not be unique within a provider. The
  // bar needs a numeric percentage and a limited window, so unlimited or unknown usage appears as
  // text alone. A null reset time leaves out the reset line instead of calling it unavailable.
  return (
    <TitledPanel title="Claude / Codex usage" trailing={offline ? 'Offline' : undefined}>
      <Text style={styles.help}>{PANEL_HELP}</Text>
      {usage === null || usage.providers.length === 0 ? (
        <Text style={styles.body}>{NOT_REPORTED}</Text>
      ) : (
        <>
          {usage.providers.map((provider) => (
            <View key={provider.id} style={styles.provider}>
              <Text accessibilityRole="header" style={styles.heading}>
                {provider.label}
              </Text>
              {provider.stale || offline ? (
                <Text style={styles.note}>
                  {`Last known usage · ${offline ? 'offline' : 'refresh unavailable'}`}
                </Text>
              ) : null}
              {provider.windows.length === 0 ? (
                <Text style={styles.note}>Usage unavailable</Text>
              ) : null}
              {provider.windows.map((window, index) => (
                <View key={`${window.kind}:${index}`} style={styles.window}>
                  <View style={styles.windowLine}>
                    <Text numberOfLines={1} style={styles.windowLabel}>
                      {window.label}
                    </Text>
                    <Text style={styles.windowFigure}>{usagePercentLabel(window)}</Text>
                  </View>
                  {window.utilization_pct !== null && !window.unlimited ? (
                    <ProgressBar
                      percent={window.utilization_pct}
                      accessibilityLabel={`${window.label} usage`}
                    />
                  ) : null}
                  {window.reset_at !== null ? (
                    <Text style={styles.note}>{usageResetLabel(window.reset_at, now)}</Text>
                  ) : null}
                </View>
              ))}
            </View>
          ))}
          <Text style={styles.note}>{`Reported ${relativeTime(usage.updated_at, now)}`}</Text>
        </>
      )}
    </TitledPanel>
  );
}

const styles = StyleSheet.create({
  summary: { ...type.caption, fontSize: 12 },
  help: { ...type.caption, marginBottom: spacing.md },
  body: { ...type.body, color: colors.textMuted },
  provider: { marginBottom: spacing.md, gap: spacing.xs },
  heading: { ...type.heading, fontSize: 15 },
  note: { ...type.caption, fontSize: 12 },
  window: { gap: spacing.xs, marginTop: spacing.xs },
  windowLine: { flexDirection: 'row', justifyContent: 'space-between', gap: spacing.sm },
  windowLabel: { ...type.body, flexShrink: 1 },
  windowFigure: { ...type.body, fontWeight: '600', fontVariant: ['tabular-nums'] },
});
