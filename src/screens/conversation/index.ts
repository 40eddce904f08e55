export { ConversationMessage, type ConversationMessageProps } from './conversation-message';
export { ConversationComposer } from './conversation-composer';
export { WorkItemConversationScreen, WorkItemConversationView } from './conversation-screen';
