/*
 * Lists the Macs linked to the account and lets the user revoke one. Loading, pull-to-refresh and
 * revoking share the message held by useAccountLoad. When there are no devices, the list gives way
 * to a notice whose button starts the desktop install prompt. The title, status and id lines of a
 * card are worded by helpers in accountRules.
 */
import { Text } from 'react-native';

import { confirmDesktopInstall } from '../desktop';
import { listDevices, revokeDevice, type Device } from '../service';
import { ActionButton, Card, EmptyState, ListScreen } from '../shell/ui';
import { deviceIdLine, deviceStatusLine, deviceTitle } from './accountRules';
import { confirmAction } from './confirm';
import { ButtonRow, CardTitle, Line, MessageLine, accountStyles, useBusyAction } from './parts';
import { useAccountLoad } from './useAccountLoad';

export function DevicesScreen() {
  const page = useAccountLoad(listDevices);
  const { busy, run } = useBusyAction(page.setMessage);

  const onRevoke = async (device: Device) => {
    // Waits for the user's answer before the busy flag is involved; a refusal leaves the device
    // and the page untouched.
    if (!(await confirmAction('Revoke device', `“${device.name}” will no longer receive tasks from this account.`, 'Revoke'))) return;
    await run(async () => {
      await revokeDevice(device.id);
      // The reload comes after the revoke has succeeded, so the fetched list reflects it. If the
      // revoke fails, neither the reload nor the success text below is reached.
      await page.reload('quiet');
      return 'Device revoked';
    });
  };
  // Missing data is treated as an empty list, so the code below can rely on an array.
  const devices = page.data ?? [];

  // The page asks for a reload in two ways: pulling down uses the “refresh” mode, the button at
  // the end uses “first”.
  return (
    <ListScreen
      title="Mac devices"
      loading={page.loading}
      refreshing={page.refreshing}
      onRefresh={() => void page.reload('refresh')}
      signedOut={page.signedOut}
      testID="devices-screen"
    >
      <Text style={accountStyles.hint}>ulno registers here when cloud link is on. Online = recent poll.</Text>
      <MessageLine message={page.message} />
      {devices.length === 0 ? (
        <EmptyState
          icon="laptop-outline"
          title="No linked Mac yet"
          action={{ label: '安装 ulno', onPress: () => confirmDesktopInstall('ide'), testID: 'devices-install' }}
          testID="devices-empty"
        />
      ) : (
        devices.map((device) => (
          <Card key={device.id} style={accountStyles.cardGap}>
            <CardTitle>{deviceTitle(device)}</CardTitle>
            <Line>{deviceStatusLine(device)}</Line>
            <Line muted mono>
              {deviceIdLine(device)}
            </Line>
            <ButtonRow>
              <ActionButton
                title="Revoke"
                kind="danger"
                compact
                onPress={() => void onRevoke(device)}
                disabled={busy}
                testID={`device-revoke-${device.id}`}
              />
            </ButtonRow>
          </Card>
        ))
      )}
      <ActionButton
        title="Refresh"
        kind="secondary"
        onPress={() => void page.reload('first')}
        style={accountStyles.onPage}
        testID="devices-refresh"
      />
    </ListScreen>
  );
}
