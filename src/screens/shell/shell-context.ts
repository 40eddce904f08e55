import { createContext, useContext } from 'react';
import { useStore } from 'zustand';

import { appShellStartup, type ShellAuth } from './shell-startup';

/** The session store the redirects read: the app's own, or the one a test hands the shell. */
export const ShellAuthContext = createContext<ShellAuth>(appShellStartup.services.auth);

export function useShellToken(): string | null {
  return useStore(useContext(ShellAuthContext), (s) => s.token);
}
