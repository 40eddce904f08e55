export { GateAnswerScreen, GateAnswerView } from './gate-answer-screen';
