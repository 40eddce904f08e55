// The bridge protocol as one stateless module: import it as a whole.
export * from './conversation';
export * from './events';
export * from './gate-details';
export * from './provider-usage';
export * from './commands';
export * from './frames';
export * from './pairing';
export * from './quick-event-frame';
