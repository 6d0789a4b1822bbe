export * from './customSkills';
export * from './skillRules';
