/** The ask-user protocol: question format, the tool's rules, replies and their context. */
export * from './questions';
export * from './reply';
export * from './instructions';
