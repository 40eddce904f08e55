import { useMemo, useState } from 'react';

import type { ConversationEntry } from '../protocol';
import type { ConversationRow } from './conversation-rows';
import type { SentNudge } from './conversation-store';
import { createConversationRowsTracker } from './incremental-rows';

/**
 * The rows of a view's conversation, patched from the previous ones on each
 * change; rows a change does not touch keep their identity.
 */
export function useConversationRows(
  entries: readonly ConversationEntry[],
  jobId: number | null,
  sentNudges: readonly SentNudge[],
): ConversationRow[] {
  // The tracker's result depends only on its arguments; what it keeps from
  // the call before only makes the next call cheaper.
  const [tracker] = useState(createConversationRowsTracker);
  return useMemo(
    () => tracker.rows(entries, { jobId, sentNudges }),
    [tracker, entries, jobId, sentNudges],
  );
}
