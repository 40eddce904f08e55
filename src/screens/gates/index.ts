export { GateCard, ToggleOption } from './gate-card';
export { GateAnswerScreen, GateAnswerView } from './gate-answer-screen';
export { GatesInboxView, GatesScreen } from './gates-inbox';
