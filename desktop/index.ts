export {
  MIRROR_STORE_KEY,
  ULNO_IDE_INSTALLER_PATH,
  ZORVIK_GUI_INSTALLER_PATH,
  installerUrl,
  isAllowedMirrorUrl,
  pairCodeFromMirrorUrl,
} from './addressRules';
export {
  ULNO_IDE_INSTALLER,
  ZORVIK_GUI_INSTALLER,
  allowedInstallerHosts,
  confirmDesktopInstall,
  isAllowedFamilyInstallerUrl,
} from './confirmDesktopInstall';
