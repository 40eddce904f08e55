import { pairRouteForLink } from '../screens/pair';

// A pair link from outside ("wexla://pair?..." or a web link to "/pair") opens
// the pair screen with its token; every other path goes to the router as it is.
export function redirectSystemPath({ path }: { path: string; initial: boolean }): string {
  try {
    return pairRouteForLink(path) ?? path;
  } catch {
    return path;
  }
}
