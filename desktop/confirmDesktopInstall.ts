// The phone cannot install the desktop programs; it offers to open their installer in the
// browser so the user can finish on the computer. Texts are Chinese in both app languages.
import { showAlert } from '../platform/alert';
import { openUrl } from '../platform/urlOpener';
import { hostOf, settings } from '../shell/settings';
import { installerUrl, isAllowedFamilyInstallerUrl as isAllowedFor } from './addressRules';

export type DesktopInstallKind = 'ide' | 'gui';

/** The two hosts installers may come from: the service's web host, then the IDE's download host. */
export function allowedInstallerHosts(): string[] {
  return settings.installerHosts;
}

const guiHost = () => hostOf(settings.webHost);
const ideHost = () => settings.installerHosts[1] ?? settings.installerHosts[0] ?? guiHost();

export const ZORVIK_GUI_INSTALLER = installerUrl('gui', guiHost());
export const ULNO_IDE_INSTALLER = installerUrl('ide', ideHost());

export function isAllowedFamilyInstallerUrl(text: string): boolean {
  return isAllowedFor(text, allowedInstallerHosts());
}

export function confirmDesktopInstall(kind: string): void {
  const ide = kind === 'ide';
  const address = ide ? ULNO_IDE_INSTALLER : ZORVIK_GUI_INSTALLER;
  showAlert(
    ide ? '安装 ulno？' : '安装 Zorvik GUI？',
    '手机装不了 Mac 应用。确认后打开官方安装包地址，请在电脑上完成安装。装好后，桌面按钮会直接打开对方。',
    [
      { text: '取消', style: 'cancel' },
      {
        text: '安装',
        onPress: () => {
          if (isAllowedFamilyInstallerUrl(address)) openUrl(address).catch(() => undefined);
        },
      },
    ],
  );
}
