export * from './protocol';
export * from './readBotStream';
export * from './botApi';
