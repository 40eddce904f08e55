/*
 * Shows where the browser keeps the session and moves it when the switch is flipped. The session
 * area holds the truth; the component keeps a copy in state, because a change in the area does not
 * redraw it by itself.
 */
import { useState } from 'react';

import { errorMessage } from '../../platform/log';
import { sessionArea, type SessionArea } from '../../platform/session-area';
import { showToast } from '../../ui';
import { KeepSignedInSwitch } from '../common';

export const KEPT_ON_DEVICE_NOTE =
  'Signed in on this device: the session stays in this browser after the tab closes, until you sign out.';
export const KEPT_FOR_TAB_NOTE = 'Signed in for this tab only: closing it signs you out.';

/** Where the browser keeps the session, and the switch that moves it; nothing where there is no choice. */
export function KeptSessionSetting({
  area = sessionArea,
  signedIn,
}: {
  area?: SessionArea;
  signedIn: boolean;
}) {
  // Read once, on mount; later changes reach the state through the handler below.
  const [kept, setKept] = useState(() => area.keptOnDevice());
  if (!area.choosable) return null;
  const change = (keep: boolean) => {
    try {
      area.keepOnDevice(keep);
    } catch (failure) {
      showToast(`could not change where the session is kept: ${errorMessage(failure)}`, 'danger');
    }
    // Reads the area again instead of taking the wanted value, after a failure too. If turning it
    // off throws and the area still reports true, the switch stays on.
    setKept(area.keptOnDevice());
  };
  return (
    <KeepSignedInSwitch
      value={kept}
      onChange={change}
      disabled={!signedIn}
      note={kept ? KEPT_ON_DEVICE_NOTE : KEPT_FOR_TAB_NOTE}
    />
  );
}
