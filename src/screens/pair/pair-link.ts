import { parsePairPayload } from '../../relay/pairing';

/** What a pair link put into the route: the inputs the pair screen opens with. */
export type PairLinkParams = {
  token?: string | string[];
  code?: string | string[];
  label?: string | string[];
};

export type PairLinkInputs = {
  token: string;
  label: string;
  /** False when the link carried something that is no pair token. */
  valid: boolean;
};

function first(value: string | string[] | undefined): string {
  const text = Array.isArray(value) ? value[0] : value;
  return typeof text === 'string' ? text.trim() : '';
}

/**
 * The inputs for a "/pair" route opened by a link; null when the route carries
 * no token, so the screen starts at the choice.
 */
export function pairLinkInputs(params: PairLinkParams): PairLinkInputs | null {
  const token = first(params.token);
  const raw = token.length > 0 ? token : first(params.code);
  if (raw.length === 0) {
    return null;
  }
  const label = first(params.label);
  const query = new URLSearchParams({ token: raw });
  if (label.length > 0) query.set('label', label);
  const payload = parsePairPayload(`wexla://pair?${query.toString()}`);
  return payload === null
    ? { token: raw, label, valid: false }
    : { token: payload.token, label: payload.label ?? '', valid: true };
}

const HAS_SCHEME = /^[a-z][a-z0-9+.-]*:/i;

/**
 * The in-app route for a link the system hands to the app: a pair link ("wexla://pair?..."
 * or a web link to "/pair") becomes "/pair" with its token and label; anything else null.
 */
export function pairRouteForLink(link: string): string | null {
  // Only whole links: a bare route path must not be read as a pasted token.
  if (!HAS_SCHEME.test(link.trim())) {
    return null;
  }
  const payload = parsePairPayload(link);
  if (payload === null) {
    return null;
  }
  const query = new URLSearchParams({ token: payload.token });
  if (payload.label !== undefined) query.set('label', payload.label);
  return `/pair?${query.toString()}`;
}
