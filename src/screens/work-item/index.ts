export { AgentFeedbackFeed, EventTimeline, FeedList, ToolCallFeed } from './feed-views';
export { JobProgressRow, jobGlyph } from './job-progress-row';
export {
  ConversationPreview,
  GATE_ACTION_LABEL,
  JobRow,
  WorkItemDetail,
  WorkItemDetailView,
} from './work-item-detail';
