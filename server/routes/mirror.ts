// The simulated desktop GUI's side of phone pairing: its remote-control panel (the link and the
// pair code, as the real GUI shows them) and the mirror page the phone opens.
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context';
import { requireUser } from '../auth';
import { notFound } from '../errors';
import { MIRROR_PATH, deviceByMirrorToken, mirrorPage, mirrorTokenOf, mirrorView, pairCodeOf, simulatedDevice } from '../devices/mirror';

// The token in the address is the pairing: never cached, never sent on as a referrer.
const PRIVATE_PAGE = { 'cache-control': 'no-store', 'referrer-policy': 'no-referrer' };

/**
 * Two ways of proving identity meet here. The JSON route requires a signed-in user and looks up
 * that user's simulated device, while the mirror page asks for no session and finds its device
 * from the token alone. The token handed out by the first route is therefore what opens the
 * second.
 */
export function registerMirrorRoutes(app: FastifyInstance, ctx: Ctx) {
  const { db } = ctx;

  app.get('/sim-desktop/api/mirror', async (request) => {
    const { user } = requireUser(ctx.actor(request));
    const device = simulatedDevice(db, user.id);
    // A user without a simulated device gets a not-found error. The panel script sees an answer
    // with no `url` and shows a message in place of the link.
    if (!device) throw notFound('Device', '设备');
    // The link and the pair code both come from this one token, so the two shown together belong
    // to the same pairing.
    const token = mirrorTokenOf(db, device);
    return {
      deviceId: device.id,
      deviceName: device.name,
      url: `${ctx.baseUrl(request)}${MIRROR_PATH}?token=${token}`,
      pairCode: pairCodeOf(token),
    };
  });

  app.get(MIRROR_PATH, async (request, reply) => {
    // Either `token` or the shorter `t` is accepted, and `token` wins when both are present, since
    // `??` falls back only on null or undefined. With neither, the result is an empty text, which
    // goes through the same lookup as an unknown token.
    const token = String((request.query as Record<string, unknown>).token ?? (request.query as Record<string, unknown>).t ?? '').trim();
    const device = deviceByMirrorToken(db, token);
    // Set before the branch so that the 404 answer carries the same headers as the mirror page;
    // its address holds a token too.
    reply.headers(PRIVATE_PAGE).type('text/html; charset=utf-8');
    if (!device) {
      return reply.code(404).send('<!DOCTYPE html><html><body><h1>Mirror link expired</h1><p>Copy a new link from Zorvik GUI → Remote control → Phone mirror.</p></body></html>');
    }
    return reply.send(mirrorPage(mirrorView(db, device, token)));
  });

  // Served without a user check, as the markup is the same for everyone; the sign-in happens in
  // its script, which then calls the JSON route with the session token. `PANEL` is declared
  // further down as a `const`, which works because the handler reads it only when a request
  // arrives, after the module has finished loading.
  app.get('/sim-desktop/', async (_request, reply) => reply.headers(PRIVATE_PAGE).type('text/html; charset=utf-8').send(PANEL));
}

// The panel signs in like the desktop GUI would (same account as the phone) and shows the link.
const PANEL = `<!DOCTYPE html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Zorvik GUI (simulated) · Remote control</title>
<style>body{font:15px/1.5 system-ui,sans-serif;max-width:560px;margin:40px auto;padding:0 16px}input,button{font:inherit;padding:6px 10px;margin:4px 0}
code{word-break:break-all;background:#f2f2f7;padding:2px 4px}</style></head>
<body><h1>Remote control → Phone mirror</h1>
<form id="f"><input id="email" type="email" placeholder="email" autocomplete="username"> <input id="password" type="password" placeholder="password" autocomplete="current-password"> <button>Sign in</button></form>
<p id="out"></p>
<script>
document.getElementById('f').addEventListener('submit', async (e) => {
  e.preventDefault();
  const out = document.getElementById('out');
  out.textContent = '…';
  try {
    const login = await fetch('/api/membership/auth/login', { method: 'POST', headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: document.getElementById('email').value, password: document.getElementById('password').value, client: 'zorvik-gui' }) });
    const session = await login.json();
    if (!session.sessionToken) throw new Error(session.message || 'Sign-in failed');
    const res = await fetch('/sim-desktop/api/mirror', { headers: { authorization: 'Bearer ' + session.sessionToken } });
    const mirror = await res.json();
    if (!mirror.url) throw new Error(mirror.message || 'No simulated desktop');
    out.innerHTML = '';
    const link = document.createElement('code'); link.id = 'mirror-url'; link.textContent = mirror.url;
    const code = document.createElement('strong'); code.id = 'pair-code'; code.textContent = mirror.pairCode;
    out.append('Link: ', link, document.createElement('br'), 'Pair code: ', code);
  } catch (err) { out.textContent = String(err.message || err); }
});
</script></body></html>
`;
