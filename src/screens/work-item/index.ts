export { AgentFeedbackFeed, EventTimeline, FeedList, ToolCallFeed } from './feed-views';
export {
  ConversationPreview,
  GATE_ACTION_LABEL,
  JobRow,
  WorkItemDetail,
  WorkItemDetailView,
} from './work-item-detail';
