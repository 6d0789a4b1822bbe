// Moved to testing/liveService.ts; this path stays for the tests that still import it from here.
export * from '../../testing/liveService';
