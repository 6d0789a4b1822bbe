/*
 * Follows the install prompt from the alert to the opened address, using recorded alerts and a URL
 * opener double that are both emptied before each test.
 */
import { pressAlertButton, shownAlerts } from '../../platform/alert';
import { urlOpener, type UrlOpenerDouble } from '../../platform/urlOpener';
import { ULNO_IDE_INSTALLER, ZORVIK_GUI_INSTALLER, confirmDesktopInstall } from '../confirmDesktopInstall';

const opener = urlOpener as UrlOpenerDouble;
const MESSAGE = '手机装不了 Mac 应用。确认后打开官方安装包地址，请在电脑上完成安装。装好后，桌面按钮会直接打开对方。';

beforeEach(() => {
  shownAlerts.length = 0;
  opener.reset();
});

test('installer addresses are https on the configured hosts', () => {
  // Default build settings: the local service on 127.0.0.1:8787, the IDE host localhost:8787.
  expect(ZORVIK_GUI_INSTALLER).toBe('https://127.0.0.1:8787/downloads/gui/Zorvik-macos-arm64.dmg');
  // The IDE address takes the second installer host, falling back to the first and then to the
  // GUI's host when entries are missing.
  expect(ULNO_IDE_INSTALLER).toBe('https://localhost:8787/downloads/ulno-macos.dmg');
});

// Only the exact kind 'ide' selects the IDE; the 'anything' row shows that other strings fall back
// to the GUI. The press also depends on the host list, because the handler opens an address only
// if that list allows it.
test.each([
  ['ide', '安装 ulno？', ULNO_IDE_INSTALLER],
  ['gui', '安装 Zorvik GUI？', ZORVIK_GUI_INSTALLER],
  ['anything', '安装 Zorvik GUI？', ZORVIK_GUI_INSTALLER],
])('%s: "安装" opens its installer', async (kind, title, address) => {
  confirmDesktopInstall(kind);
  expect(shownAlerts).toHaveLength(1);
  const [alert] = shownAlerts;
  expect(alert.title).toBe(title);
  expect(alert.message).toBe(MESSAGE);
  expect(alert.buttons.map((b) => [b.text, b.style])).toEqual([['取消', 'cancel'], ['安装', undefined]]);
  pressAlertButton('安装');
  expect(opener.opened).toEqual([address]);
});

test('"取消" opens nothing', () => {
  confirmDesktopInstall('ide');
  pressAlertButton('取消');
  expect(opener.opened).toEqual([]);
});
