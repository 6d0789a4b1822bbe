// The staff roster, loaded in one place for the two views that list staff (the drawer's staff
// section and the hand-to-staff sheet of a reply), so neither list calls the service itself.
import { useState } from 'react';

import type { BotRosterRow } from '../bot/protocol';
import { isZh } from '../shell/i18n/state';
import { useCancellableEffect } from '../shell/ui';
import { getSessionToken, listBotRoster, listStaffThreads, openBotChat, staffSendTarget } from './collaborators';

export interface RosterState {
  rows: BotRosterRow[];
  /** The service's answer status when it was not a plain list; null when signed out. */
  status: number | null;
  signedIn: boolean;
  loaded: boolean;
}

export const ROSTER_LOADING: RosterState = { rows: [], status: null, signedIn: false, loaded: false };

/** The roster of the signed-in user; a signed-out user gets an empty, loaded state without asking the service. */
export async function loadBotRoster(): Promise<RosterState> {
  const token = await getSessionToken().catch(() => null);
  if (!token) return { rows: [], status: null, signedIn: false, loaded: true };
  const result = await listBotRoster();
  return { rows: result.rows, status: result.status, signedIn: true, loaded: true };
}

/** The roster, loaded afresh each time `active` turns on; a late answer after it turned off is dropped. */
export function useBotRoster(active: boolean): RosterState {
  const [state, setState] = useState<RosterState>(ROSTER_LOADING);
  useCancellableEffect(
    async (signal) => {
      if (!active) return;
      setState((s) => (s.loaded ? { ...s, loaded: false } : s));
      const next = await loadBotRoster();
      if (!signal.aborted) setState(next);
    },
    [active],
  );
  return state;
}

/** What the hand-to-staff sheet of a reply needs from the world. */
export interface StaffHandOff {
  loadRoster(): Promise<RosterState>;
  /**
   * Sends `text` into the staff bot's newest thread (in the background) and answers where to go;
   * null when the bot has no thread to take it. Fails when the threads cannot be read.
   */
  handTo(row: BotRosterRow, text: string): Promise<{ botId: string; threadId: string } | null>;
}

export const chatStaffHandOff: StaffHandOff = {
  loadRoster: loadBotRoster,
  async handTo(row, text) {
    const threads = await listStaffThreads(row.id);
    const send = staffSendTarget(row.id, threads[0]?.id, text);
    if (!send) return null;
    openBotChat(send.botId, send.threadId, send.text, isZh(), new AbortController().signal).catch(() => undefined);
    return { botId: send.botId, threadId: send.threadId };
  },
};
