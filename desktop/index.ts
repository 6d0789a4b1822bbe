export * from './addressRules';
export { ULNO_IDE_INSTALLER, ZORVIK_GUI_INSTALLER, allowedInstallerHosts, confirmDesktopInstall, isAllowedFamilyInstallerUrl } from './confirmDesktopInstall';
