/**
 * Whether the platform says it has a network at all. The phone's build has no
 * such signal here and answers true; the relay's own answers tell the rest.
 */
export function useOnline(): boolean {
  return true;
}
