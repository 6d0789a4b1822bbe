/*
 * Starts an update check on mount, and again if the local version changes, and keeps the offer it
 * finds in state. The returned fields are read from that offer, with null or false until one
 * arrives. The two handlers act on the same offer: one opens its download address, the other
 * stores the putting-off and hides the prompt.
 */
import { useCallback, useEffect, useRef, useState } from 'react';

import { keyValue } from '../../platform/keyValue';
import { openUrl } from '../../platform/urlOpener';
import { settings } from '../settings';
import { checkForUpdate, localVersion, putOffUpdate, type UpdateOffer } from './checkForUpdate';
import { updateDownloadUrl, type UpdateManifest } from './updateRules';

export interface AppUpdateController {
  updateRemote: UpdateManifest | null;
  updateVisible: boolean;
  updateForce: boolean;
  updateLocalVersion: string;
  updateBusy: boolean;
  onUpdatePress: () => void;
  onUpdateLater: () => void;
}

/** The update prompt's state; the check starts when the controller is first created. */
export function useAppUpdate(): AppUpdateController {
  const local = localVersion();
  const [offer, setOffer] = useState<UpdateOffer | null>(null);
  const [busy, setBusy] = useState(false);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    // Belongs to this run of the effect, so a late answer for an earlier version is dropped; the
    // ref cannot tell, as a new run sets it to true again.
    let current = true;
    void checkForUpdate({ store: keyValue, localVersion: local, isCurrent: () => current }).then((found) => {
      if (current && found) setOffer(found);
    });
    return () => {
      current = false;
      mounted.current = false;
    };
  }, [local]);

  const onUpdatePress = useCallback(() => {
    if (!offer) return;
    setBusy(true);
    openUrl(updateDownloadUrl(offer.remote, settings.webHost))
      .catch(() => undefined)
      .finally(() => {
        if (mounted.current) setBusy(false);
      });
  }, [offer]);

  const onUpdateLater = useCallback(() => {
    // A forced offer stays visible: this returns before anything is stored or hidden.
    if (!offer || offer.force) return;
    void putOffUpdate(keyValue, offer.remote);
    setOffer({ ...offer, visible: false });
  }, [offer]);

  return {
    updateRemote: offer?.remote ?? null,
    updateVisible: offer?.visible ?? false,
    updateForce: offer?.force ?? false,
    updateLocalVersion: local,
    updateBusy: busy,
    onUpdatePress,
    onUpdateLater,
  };
}
