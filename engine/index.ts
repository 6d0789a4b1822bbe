// The engine's pure decision functions (the chat controller imports the modules directly).
export * from './types';
export * from './modelCatalog';
export * from './routeClassifier';
export * from './contextBudget';
export * from './agentWork';
export * from './planArtifact';
export * from './turnPolicy';
export * from './agentCombo';
export * from './imageIntents';
export * from './audioIntents';
export * from './ocrIntents';
