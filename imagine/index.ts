export * from './runState';
export * from './handoff';
