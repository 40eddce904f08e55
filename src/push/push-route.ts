import { parsePushData } from './push-data';

/** The path a tapped notification opens, or null when its data names no instance. */
export function routeForPushData(data: unknown): string | null {
  const push = parsePushData(data);
  if (push === null) {
    return null;
  }
  let id: string;
  try {
    id = encodeURIComponent(push.instance_id);
  } catch {
    // A lone surrogate has no UTF-8 form; such an id names no instance the relay has.
    return null;
  }
  if (push.kind === 'gate_opened' && push.job_id !== undefined) {
    return `/instance/${id}/gate/${push.job_id}`;
  }
  if (push.kind === 'failed' && push.work_item_id !== undefined) {
    return `/instance/${id}/work-item/${push.work_item_id}`;
  }
  return `/instance/${id}`;
}
