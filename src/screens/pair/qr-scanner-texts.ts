/**
 * Callback contract and user-facing wording that the native and web scanner components share, so
 * neither has to import the other.
 */
export type QrScannerProps = {
  onScan: (text: string) => void;
  onCancel: () => void;
};

export const CAMERA_FAILED_HINT = 'Try again or enter the pair token manually.';
export const CAMERA_ACCESS_HINT =
  'Wexla uses the camera to scan pairing QR codes. Nothing is recorded.';
export const WEB_SCANNING_NOTE =
  'The web build cannot scan QR codes. Paste the pair link or token from `wexla serve` instead.';
