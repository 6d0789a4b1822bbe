// The hand-to-staff sheet of the message list: which reply is being handed over, the roster it
// offers and the note it shows. The callbacks are stable and read the latest render's values. The roster and the sending come from `ops`, never from here.
import { useCallback, useState } from 'react';

import type { BotRosterRow } from '../bot/protocol';
import type { ChatMessage } from '../engine/types';
import { useLocale } from '../shell/i18n';
import { navigate } from '../shell/navigation';
import { useStableCallback } from '../shell/ui';
import type { StaffHandOff } from './botRoster';
import { rosterStatusCopy, rosterView } from './collaborators';
import { bodyOf } from './QuarnMessageRow';
import { StaffSheet } from './StaffSheet';

export function useStaffHandOff(ops: StaffHandOff, messages: readonly ChatMessage[]) {
  const locale = useLocale();
  const [target, setTarget] = useState<string | null>(null);
  const [roster, setRoster] = useState<BotRosterRow[]>([]);
  const [note, setNote] = useState('');

  const open = useStableCallback((message: ChatMessage) => {
    setTarget(message.id);
    setRoster([]);
    setNote('');
    void ops.loadRoster().then((state) => {
      if (!state.signedIn) {
        setNote(locale.messages.staff.signIn);
        return;
      }
      const view = rosterView(true, state.status, state.rows.length);
      if (view === 'ready') setRoster(state.rows);
      else setNote(rosterStatusCopy(view, locale.isZh).text);
    });
  });

  const pick = useStableCallback((row: BotRosterRow) => {
    const found = messages.find((m) => m.id === target);
    const text = found ? bodyOf(found) : '';
    ops.handTo(row, text).then(
      (sent) => {
        if (!sent) {
          setNote(locale.messages.chat.handStaffMissing);
          return;
        }
        setTarget(null);
        navigate('bot', { botId: sent.botId, threadId: sent.threadId, name: row.name ?? '', nameZh: row.nameZh ?? '' });
      },
      () => undefined, // the sheet stays open as it is
    );
  });

  const close = useCallback(() => setTarget(null), []);
  const sheet =
    target !== null ? (
      <StaffSheet open messages={locale.messages} zh={locale.isZh} roster={roster} note={note} onClose={close} onPick={pick} />
    ) : null;
  return { open, sheet };
}
