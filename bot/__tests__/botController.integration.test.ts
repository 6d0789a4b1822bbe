// The bot screen's state against the local service over real HTTP and real event streams.
import { appState } from '../../platform/appState';
import { createMemoryKeyValueStore } from '../../platform/keyValue';
import { register } from '../../server/__tests__/helpers';
import { getSessionToken, setSessionToken } from '../../service';
import { liveService } from '../../service/__tests__/liveService';
import * as api from '../botApi';
import { BOT_OPEN_KEY, BotController } from '../botController';

// Node's fetch keeps the socket of a cancelled stream open, so the service waits for it when it
// closes (up to its 5 s kill): the closing hook gets more time than the default.
jest.setTimeout(30_000);

// Slow enough that a reply is still running when the app goes to the background.
const live = liveService({ config: { botCps: 150 } });

function makeController(store = createMemoryKeyValueStore()) {
  const controller = new BotController({
    api,
    hasSession: async () => Boolean(await getSessionToken()),
    store,
    appState,
    zh: () => false,
    texts: () => ({ signIn: 'Sign in to see staff.', notSent: 'That message was not sent' }),
  });
  controller.start();
  return controller;
}

async function until(check: () => boolean, ms = 20_000) {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

afterEach(() => appState.emit('active'));

test('a guest sees the roster signed out and nothing opens', async () => {
  const controller = makeController(createMemoryKeyValueStore({ [BOT_OPEN_KEY]: JSON.stringify({ botId: 'chief-of-staff' }) }));
  await controller.show({ botId: '', threadId: '' });
  expect(controller.getSnapshot()).toMatchObject({ signedIn: false, rosterLoaded: true, roster: [], botId: '' });
  controller.dispose();
});

test('open, answer a choice, and catch up on a reply left running in the background', async () => {
  await setSessionToken((await register(live.baseUrl)).token);
  const store = createMemoryKeyValueStore();
  const controller = makeController(store);
  await controller.show({ botId: 'chief-of-staff', threadId: '' });
  let state = controller.getSnapshot();
  expect(state.threads.map((t) => t.title)).toEqual(['General', 'Launch checklist']);
  const asking = state.turn.lines.find((l) => l.choices);
  const choice = asking?.choices?.[0];
  expect(choice?.label).toBe('Plan my week');
  await until(() => controller.getSnapshot().board.lines.length > 0);

  // Answering the choice: the service marks it answered, so the re-read offers it no more.
  await controller.send(choice!.label);
  state = controller.getSnapshot();
  expect(state.turn.error).toBe('');
  expect(state.turn.lines.find((l) => l.id === asking!.id)?.choices).toBeUndefined();
  expect(state.turn.lines.at(-1)?.role).toBe('assistant');
  expect(JSON.parse(store.data.get(BOT_OPEN_KEY)!)).toEqual({ botId: 'chief-of-staff', threadId: state.threadId });

  controller.setInput('Write the weekly status for the whole team with every open item');
  const sending = controller.send();
  await until(() => controller.getSnapshot().turn.liveText.length > 0);
  appState.emit('background');
  await sending;
  state = controller.getSnapshot();
  expect(state).toMatchObject({ sending: false, turn: { error: '' } });
  expect(state.turn.lines.at(-1)?.role).toBe('user');
  appState.emit('active');
  // The service finished the turn meanwhile; the re-read on return or the 2 s poll brings it in.
  await until(() => controller.getSnapshot().turn.lines.at(-1)?.role === 'assistant');
  expect(controller.getSnapshot().turn.lines.filter((l) => l.id.startsWith('local-'))).toEqual([]);
  controller.dispose();
}, 60_000);

test('stop ends the turn on the service and keeps what was written', async () => {
  await setSessionToken((await register(live.baseUrl)).token);
  const controller = makeController();
  await controller.show({ botId: 'researcher', threadId: '' });
  controller.setInput('Find every source about the pricing of our three competitors');
  const sending = controller.send();
  await until(() => controller.getSnapshot().turn.liveText.length > 0);
  await controller.stop();
  await sending;
  expect(controller.getSnapshot()).toMatchObject({ sending: false, turn: { error: '', liveText: '' } });
  // The service saves the part written before the stop; a re-read that came first is caught up by polling.
  await until(() => controller.getSnapshot().turn.lines.at(-1)?.role === 'assistant');
  const state = controller.getSnapshot();
  expect(state.turn.lines.at(-2)).toMatchObject({ role: 'user' });
  expect(state.turn.lines.at(-1)).toMatchObject({ role: 'assistant' });
  controller.dispose();
}, 30_000);
