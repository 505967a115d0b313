export * from './agent-sessions';
export * from './journal';
export * from './messages';
export * from './scope';
export * from './session-store';
