export * from './updateRules';
export * from './checkForUpdate';
export * from './useAppUpdate';
export * from './QuarnUpdateModal';
