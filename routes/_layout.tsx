import { installStartupHandlers } from '../shell/startupHooks';

// Before anything is drawn: pushes arriving while the app is open are shown only when recognised.
installStartupHandlers();

export { RootLayout as default } from '../shell/RootLayout';
