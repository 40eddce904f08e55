import { useSyncExternalStore } from 'react';

function subscribe(onChange: () => void): () => void {
  globalThis.addEventListener?.('online', onChange);
  globalThis.addEventListener?.('offline', onChange);
  return () => {
    globalThis.removeEventListener?.('online', onChange);
    globalThis.removeEventListener?.('offline', onChange);
  };
}

const read = () => globalThis.navigator?.onLine !== false;

/** False while the browser knows it has no network (the installed app started offline). */
export function useOnline(): boolean {
  return useSyncExternalStore(subscribe, read, () => true);
}
