/*
 * Renders one of four views, tested in this order: camera mount failure, spinner, live preview,
 * permission notice. The permission is read on mount and again whenever the app becomes active;
 * the hook keeps the result, while failures go to `permissionError`. A scan runs from the camera
 * view through a one-shot latch to `onScan`. Leaving the screen is up to the parent, through
 * `onScan` or `onCancel`.
 */
import { CameraView, useCameraPermissions, type BarcodeScanningResult } from 'expo-camera';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, AppState, Linking, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { errorMessage } from '../../platform/log';
import { colors, EmptyState, radius, spacing, type } from '../../ui';
import { ActionButton } from '../common';
import { CAMERA_ACCESS_HINT, CAMERA_FAILED_HINT, type QrScannerProps } from './qr-scanner-texts';

/** The camera reads QR codes on this platform. */
export const QR_SCANNING_AVAILABLE = true;

/**
 * Defined once outside the component, so the camera receives the same settings object on every
 * render.
 */
const QR_ONLY = { barcodeTypes: ['qr' as const] };

/** The back camera across the whole screen, handing the first QR code it reads to `onScan`. */
export function QrScanner({ onScan, onCancel }: QrScannerProps) {
  // Read by hand: the hook's own first read leaves a failure unhandled.
  const [permission, requestPermission, getPermission] = useCameraPermissions({ get: false });
  // Shared by reading, requesting and opening the settings. The last two clear it as they start, a
  // read only once it succeeds.
  const [permissionError, setPermissionError] = useState<string | null>(null);
  const [asking, setAsking] = useState(false);
  // An object rather than a bare string, so a failure with an empty message still differs from
  // null, which means no failure.
  const [mountFailure, setMountFailure] = useState<{ message: string } | null>(null);
  // Used as the camera view's React key: a new number forces a fresh mount.
  const [cameraKey, setCameraKey] = useState(0);
  // A ref, because the camera can report again before a render would make new state visible. It is
  // never reset, so one mounted scanner hands over at most one code, even across a camera retry.
  const handedOver = useRef(false);
  const insets = useSafeAreaInsets();

  // The resolved value is ignored on purpose: the hook stores the permission itself, and only the
  // error needs handling here.
  const readPermission = useCallback(() => {
    getPermission().then(
      () => setPermissionError(null),
      (failure: unknown) => setPermissionError(errorMessage(failure)),
    );
  }, [getPermission]);

  useEffect(() => {
    readPermission();
    // A permission granted in the system settings takes effect on return.
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active') readPermission();
    });
    return () => subscription.remove();
  }, [readPermission]);

  const onBarcodeScanned = useCallback(
    (result: BarcodeScanningResult) => {
      if (handedOver.current) return;
      // Set before `onScan` runs, so a report that arrives because of the handler is already
      // dropped.
      handedOver.current = true;
      onScan(result.data);
    },
    [onScan],
  );

  // Never rejects, since failures end up in `permissionError`; that is why the button can call it
  // with `void`. `asking` is lowered on both outcomes, or the button would stay busy.
  const ask = useCallback(async () => {
    setAsking(true);
    setPermissionError(null);
    try {
      await requestPermission();
    } catch (failure) {
      setPermissionError(errorMessage(failure));
    } finally {
      setAsking(false);
    }
  }, [requestPermission]);

  // Success changes nothing here. The new permission is picked up by the AppState listener when
  // the user comes back.
  const openSettings = useCallback(async () => {
    setPermissionError(null);
    try {
      await Linking.openSettings();
    } catch (failure) {
      setPermissionError(errorMessage(failure));
    }
  }, []);

  // An element, not a hook, despite its name. The three views without a preview share it; the
  // preview has its own Cancel button.
  const useCode = <ActionButton label="Use a code instead" variant="outline" onPress={onCancel} />;

  // Tested before the permission, which is still granted after a mount failure: the preview branch
  // would otherwise win and hide the notice.
  if (mountFailure !== null) {
    return (
      <View style={styles.notice}>
        <EmptyState
          title="Camera could not open"
          hint={mountFailure.message.trim().length > 0 ? mountFailure.message : CAMERA_FAILED_HINT}
        />
        <View style={styles.actions}>
          <ActionButton
            label="Retry camera"
            onPress={() => {
              // Clearing the failure brings the preview branch back, and the raised key makes sure
              // the camera view in it is a new instance.
              setMountFailure(null);
              setCameraKey((key) => key + 1);
            }}
          />
          {useCode}
        </View>
      </View>
    );
  }

  // The error is part of the test so that a failed first read falls through to the notice with its
  // message, instead of spinning forever.
  if (permission === null && permissionError === null) {
    return (
      <View style={styles.notice}>
        <View style={styles.waiting}>
          <ActivityIndicator color={colors.accent} accessibilityLabel="Checking camera access" />
        </View>
        <View style={styles.actions}>{useCode}</View>
      </View>
    );
  }

  // A granted permission wins over `permissionError`, so a failed read on return does not take
  // down a working preview.
  if (permission?.granted === true) {
    return (
      <View style={styles.fill}>
        <CameraView
          key={cameraKey}
          style={StyleSheet.absoluteFill}
          facing="back"
          barcodeScannerSettings={QR_ONLY}
          onBarcodeScanned={onBarcodeScanned}
          onMountError={(event) => setMountFailure({ message: event.message ?? '' })}
        />
        <View style={styles.aim} pointerEvents="none" />
        <View style={[styles.footer, { paddingBottom: insets.bottom + spacing.lg }]}>
          <View style={styles.band} pointerEvents="none" />
          <Text style={styles.footerText}>Point at the QR shown by `wexla serve --pair`</Text>
          <ActionButton label="Cancel" variant="outline" onPress={onCancel} />
        </View>
      </View>
    );
  }

  // Null at this point means the first read failed, and asking is still offered. A permission with
  // `granted: false, canAskAgain: false` leads to the settings button instead.
  const canAsk = permission === null || permission.canAskAgain;
  return (
    <View style={styles.notice}>
      <EmptyState title="Camera access needed" hint={CAMERA_ACCESS_HINT} />
      <View style={styles.actions}>
        {canAsk ? (
          <ActionButton label="Allow camera" busy={asking} onPress={() => void ask()} />
        ) : (
          <ActionButton label="Open system settings" onPress={() => void openSettings()} />
        )}
        {permissionError !== null ? <Text style={styles.error}>{permissionError}</Text> : null}
        {useCode}
      </View>
    </View>
  );
}

/**
 * The `aim` insets leave a frame of 70% of the width and 40% of the height: on a 412 by 915 screen
 * about 288 by 366. `band` is a layer of its own behind the footer's text and button, because an
 * opacity of 0.8 on the footer itself would fade them too.
 */
const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: colors.bg },
  notice: {
    flex: 1,
    backgroundColor: colors.bg,
    justifyContent: 'center',
    padding: spacing.lg,
  },
  waiting: { flexGrow: 1, alignItems: 'center', justifyContent: 'center' },
  actions: { gap: spacing.md, paddingBottom: spacing.lg },
  aim: {
    position: 'absolute',
    top: '25%',
    bottom: '35%',
    left: '15%',
    right: '15%',
    borderRadius: radius.lg,
    borderWidth: 2,
    borderColor: colors.accent,
  },
  footer: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    paddingTop: spacing.lg,
    paddingHorizontal: spacing.lg,
    gap: spacing.md,
  },
  band: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: colors.bg,
    opacity: 0.8,
  },
  footerText: { ...type.body, textAlign: 'center' },
  error: { ...type.caption, color: colors.danger },
});
