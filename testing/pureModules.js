// The pure modules: they run in plain Node, so they import (even through other modules) no React,
// react-native, expo or platform adapter. Read by the lint rule and by the architecture test.
const PURE_MODULES = [
  'engine/**/*.ts',
  'documents/pdfText.ts',
  'documents/documentText.ts',
  'markdown/parse*.ts',
  'markdown/citations.ts',
  'markdown/{urlPolicy,highlightCode,markdownPlan,pageDocuments}.ts',
  'imagine/runState.ts',
  'imagine/handoff.ts',
  'imagine/studioText.ts',
  'imagine/ImagineStudio.ts',
  'bot/protocol.ts',
  'bot/readBotStream.ts',
  'inbox/proposedActions.ts',
  'inbox/relativeTime.ts',
  'desktop/addressRules.ts',
  'desktop/pairing.ts',
  'bot/botController.ts',
  'skills/skillPromptPrefix.ts',
  'skills/skillRules.ts',
  'shell/update/updateRules.ts',
  'shell/i18n/state.ts',
  'shell/settingsCore.ts',
];
const PURE_EXCEPTIONS = ['engine/**/*.test.ts', 'engine/**/__tests__/**'];

module.exports = { PURE_MODULES, PURE_EXCEPTIONS };
