/*
 * Drives the scanner against a fake camera module, so permission answers, scans and mount errors
 * come from the test. The fake view stores its latest props in `mockCamera`, which lets a test
 * fire the camera's callbacks itself. The AppState spy captures the component's listener, so a
 * return to the foreground can be played as a plain call. `mockGet` needs its answer before
 * `renderScanner`, because the component reads the permission as soon as it mounts.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AppState, Linking, type AppStateStatus } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { QrScanner } from './qr-scanner';

type Permission = { granted: boolean; canAskAgain: boolean; status: string };
type CameraProps = {
  onBarcodeScanned: (result: { type: string; data: string }) => void;
  onMountError: (event: { message: string }) => void;
  barcodeScannerSettings: unknown;
  facing: string;
};

/**
 * The `mock` prefix is what lets the hoisted `jest.mock` factory below refer to this object and to
 * the two functions after it.
 */
const mockCamera: { permission: Permission | null; props: CameraProps | null; mounts: number } = {
  permission: null,
  props: null,
  mounts: 0,
};
const mockGet = jest.fn<Promise<Permission>, []>();
const mockRequest = jest.fn<Promise<Permission>, []>();

jest.mock('expo-camera', () => {
  const React = jest.requireActual<typeof import('react')>('react');
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  function CameraView(props: CameraProps) {
    mockCamera.props = props;
    // With empty dependencies the effect runs once per mounted instance, so re-renders leave the
    // count alone and a remount raises it by one.
    React.useEffect(() => {
      mockCamera.mounts += 1;
    }, []);
    return React.createElement(View, { accessibilityLabel: 'camera preview' });
  }
  // Starts at null and reads nothing until `get` is called. When `mockGet` or `mockRequest`
  // rejects, the stored permission stays as it was and the caller receives the failure.
  function useCameraPermissions() {
    const [permission, setPermission] = React.useState<Permission | null>(null);
    const get = React.useCallback(async () => {
      const next = await mockGet();
      setPermission(next);
      return next;
    }, []);
    const request = React.useCallback(async () => {
      const next = await mockRequest();
      setPermission(next);
      return next;
    }, []);
    return [permission, request, get];
  }
  return { CameraView, useCameraPermissions };
});

const GRANTED: Permission = { granted: true, canAskAgain: true, status: 'granted' };
const UNDECIDED: Permission = { granted: false, canAskAgain: true, status: 'undetermined' };
/**
 * `canAskAgain: false` is what swaps the "Allow camera" button for "Open system settings".
 */
const REFUSED: Permission = { granted: false, canAskAgain: false, status: 'denied' };

/**
 * Given initial metrics, the provider renders its children at once instead of waiting for a native
 * measurement.
 */
const METRICS = {
  frame: { x: 0, y: 0, width: 412, height: 915 },
  insets: { top: 0, left: 0, right: 0, bottom: 24 },
};

let appStateListener: ((state: AppStateStatus) => void) | null = null;

beforeEach(() => {
  mockCamera.props = null;
  mockCamera.mounts = 0;
  // A reset drops the configured answers along with the recorded calls, so no permission leaks in
  // from the test before.
  mockGet.mockReset();
  mockRequest.mockReset();
  appStateListener = null;
  // The returned `remove` stub is needed because the component calls it when its effect is cleaned
  // up.
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    appStateListener = listener as (state: AppStateStatus) => void;
    return { remove: jest.fn() } as unknown as ReturnType<typeof AppState.addEventListener>;
  });
});

afterEach(() => jest.restoreAllMocks());

async function renderScanner() {
  const onScan = jest.fn();
  const onCancel = jest.fn();
  render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <QrScanner onScan={onScan} onCancel={onCancel} />
    </SafeAreaProvider>,
  );
  // Flushes the permission read started on mount together with the state it sets; without it a
  // test would still see the spinner.
  await act(async () => {});
  return { onScan, onCancel };
}

describe('QrScanner', () => {
  it('shows a spinner and the way out while the permission is unknown', async () => {
    // A promise that never settles keeps the permission null with no error, the one state that
    // shows the spinner.
    mockGet.mockReturnValue(new Promise(() => undefined));
    const { onCancel } = await renderScanner();
    expect(screen.getByLabelText('Checking camera access')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Use a code instead' }));
    expect(onCancel).toHaveBeenCalled();
  });

  it('reads QR codes only with the back camera and hands over the first code only', async () => {
    mockGet.mockResolvedValue(GRANTED);
    const { onScan } = await renderScanner();
    expect(screen.getByText('Point at the QR shown by `wexla serve --pair`')).toBeOnTheScreen();
    expect(mockCamera.props).toMatchObject({
      facing: 'back',
      barcodeScannerSettings: { barcodeTypes: ['qr'] },
    });
    // Both codes arrive in one `act`, with no render between them, so the component has to drop
    // the second without relying on updated state.
    act(() => {
      mockCamera.props?.onBarcodeScanned({ type: 'qr', data: 'first' });
      mockCamera.props?.onBarcodeScanned({ type: 'qr', data: 'second' });
    });
    expect(onScan).toHaveBeenCalledTimes(1);
    expect(onScan).toHaveBeenCalledWith('first');
  });

  it('asks for the permission while the system still lets it', async () => {
    mockGet.mockResolvedValue(UNDECIDED);
    mockRequest.mockResolvedValue(GRANTED);
    await renderScanner();
    expect(screen.getByText('Camera access needed')).toBeOnTheScreen();
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Allow camera' }));
    });
    expect(mockRequest).toHaveBeenCalled();
    expect(screen.getByLabelText('camera preview')).toBeOnTheScreen();
  });

  it('shows a failed request under the button', async () => {
    mockGet.mockResolvedValue(UNDECIDED);
    // The rejection leaves the permission undecided, so the same notice stays up and gains the
    // message.
    mockRequest.mockRejectedValue(new Error('no activity'));
    await renderScanner();
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Allow camera' }));
    });
    expect(screen.getByText('no activity')).toBeOnTheScreen();
  });

  it('offers the system settings once the system no longer asks, and reads the permission again on return', async () => {
    mockGet.mockResolvedValue(REFUSED);
    const openSettings = jest.spyOn(Linking, 'openSettings').mockResolvedValue(undefined);
    await renderScanner();
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Open system settings' }));
    });
    expect(openSettings).toHaveBeenCalled();
    // The answer changes before the listener fires, so the second read finds access granted, as
    // after a visit to the system settings.
    mockGet.mockResolvedValue(GRANTED);
    await act(async () => appStateListener?.('active'));
    expect(screen.getByLabelText('camera preview')).toBeOnTheScreen();
  });

  it('shows a failure to open the system settings and to read the permission', async () => {
    mockGet.mockResolvedValue(REFUSED);
    jest.spyOn(Linking, 'openSettings').mockRejectedValue(new Error('no settings app'));
    await renderScanner();
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Open system settings' }));
    });
    expect(screen.getByText('no settings app')).toBeOnTheScreen();
    // A failed second read keeps the refused permission, so the notice remains and only its error
    // text is replaced.
    mockGet.mockRejectedValue(new Error('permission service died'));
    await act(async () => appStateListener?.('active'));
    expect(screen.getByText('permission service died')).toBeOnTheScreen();
  });

  it('offers a retry after the camera failed to open, which mounts it again', async () => {
    mockGet.mockResolvedValue(GRANTED);
    const { onCancel } = await renderScanner();
    // An empty message selects the general hint; the later 'camera in use' is shown as it is.
    act(() => mockCamera.props?.onMountError({ message: '' }));
    expect(screen.getByText('Camera could not open')).toBeOnTheScreen();
    expect(screen.getByText('Try again or enter the pair token manually.')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Use a code instead' }));
    expect(onCancel).toHaveBeenCalled();
    // The count never goes down on unmount, so the retry has to add exactly one to the value taken
    // here.
    const mounts = mockCamera.mounts;
    fireEvent.press(screen.getByRole('button', { name: 'Retry camera' }));
    expect(mockCamera.mounts).toBe(mounts + 1);
    act(() => mockCamera.props?.onMountError({ message: 'camera in use' }));
    expect(screen.getByText('camera in use')).toBeOnTheScreen();
  });
});
