export * from './customSkills';
