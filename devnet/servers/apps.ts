// The demo web app (plain http, its own origin): a page a tribe can name as its
// `app_url`. It talks to the client only through the bridge that the client injects
// (`postToApp` to send, `EE` "korvid-bridge" events to receive): it asks for a budget
// ("AUTHORIZE"), pays a node ("KEYSEND"), asks for a balance refresh ("UPDATED") and
// restores its authorisation after a reload ("RELOAD"), and lists every reply it gets.
import { RawReply, Router, type Request } from '../lib/http';
import { isNodePubkey } from '../lib/nodeSig';
import { escapeHtml, htmlReply, startRouter } from './serve';
import type { RunningServer, ServerContext } from './types';

export interface AppsServer extends RunningServer {
  /** The app's address; `dest` (a node pubkey) is the node its pay button pays. */
  appUrl(dest?: string): string;
  /** The node paid when the address names none. */
  setDefaultDestination(pubkey: string): void;
}

const PAGE_CSP =
  "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data:; frame-ancestors *";

const STYLE = `body{font-family:sans-serif;margin:16px;background:#1e2a38;color:#e8eef5}
button{margin:4px 4px 4px 0;padding:6px 12px}input{width:6em;padding:4px}
#log{font-family:monospace;font-size:12px;white-space:pre-wrap;background:#0f1722;padding:8px;max-height:300px;overflow:auto}
.row{margin:8px 0}.label{color:#8aa0b8}`;

function page(dest: string): string {
  return `<!doctype html>
<html><head><meta charset="utf-8"><title>Devnet Demo App</title><link rel="stylesheet" href="/app.css"></head>
<body data-dest="${escapeHtml(dest)}">
<h2>Devnet Demo App</h2>
<div class="row"><span class="label">Status: </span><span id="status">not authorized</span></div>
<div class="row"><span class="label">Pubkey: </span><span id="pubkey"></span></div>
<div class="row"><span class="label">Budget: </span><span id="budget">0</span> sats</div>
<div class="row"><button id="authorize">Authorize</button><button id="reload">Restore</button><button id="updated">Refresh balance</button></div>
<div class="row"><span class="label">Pay </span><input id="amount" value="10"> sats to <input id="dest" style="width:30em"> <button id="pay">Pay</button></div>
<div class="row"><span class="label">Replies: </span><span id="count">0</span></div>
<div id="log"></div>
<script src="/app.js"></script>
</body></html>`;
}

// Runs inside a sandboxed cross-origin frame: no storage may be available, so every use
// of it is guarded; the bridge's globals may be missing when opened outside the client.
const SCRIPT = `(function () {
  var $ = function (id) { return document.getElementById(id); };
  var password = '';
  var budget = 0;
  var count = 0;
  var params = new URLSearchParams(location.search);
  $('dest').value = params.get('dest') || document.body.getAttribute('data-dest') || '';
  function remember(key, value) { try { sessionStorage.setItem(key, value); } catch (e) {} }
  function recall(key) { try { return sessionStorage.getItem(key) || ''; } catch (e) { return ''; } }
  function log(text) { var line = document.createElement('div'); line.textContent = text; $('log').prepend(line); }
  function send(msg) {
    if (typeof window.postToApp !== 'function') { log('no bridge: open this page inside Korvid'); return; }
    log('sent ' + JSON.stringify(msg));
    window.postToApp('korvid-bridge', msg);
  }
  function onReply(event) {
    var data = event && event.data;
    if (!data || typeof data !== 'object') return;
    count += 1;
    $('count').textContent = String(count);
    log('got ' + JSON.stringify(data));
    if (typeof data.password === 'string' && data.password) { password = data.password; remember('korvid-password', password); }
    if (typeof data.budget === 'number') { budget = data.budget; $('budget').textContent = String(budget); }
    if (typeof data.pubkey === 'string' && data.pubkey) $('pubkey').textContent = data.pubkey;
    if (data.type === 'AUTHORIZE') $('status').textContent = 'authorized';
    if (data.type === 'RELOAD') $('status').textContent = data.success ? 'authorized' : 'not authorized';
    if (data.type === 'KEYSEND') $('status').textContent = data.success ? 'paid' : data.result === 'unknown' ? 'payment unknown' : 'payment refused';
    if (data.type === 'UPDATED') $('status').textContent = 'balance refreshed';
  }
  if (window.EE && typeof window.EE.on === 'function') window.EE.on('korvid-bridge', onReply);
  else if (window.EE && typeof window.EE.addEventListener === 'function') window.EE.addEventListener('korvid-bridge', onReply);
  else log('no bridge: open this page inside Korvid');
  $('authorize').onclick = function () { send({ type: 'AUTHORIZE', name: 'Devnet Demo App', budget: 1000, reason: 'Pay small amounts from inside the app' }); };
  $('reload').onclick = function () { send({ type: 'RELOAD', password: password || recall('korvid-password') }); };
  $('updated').onclick = function () { send({ type: 'UPDATED' }); };
  $('pay').onclick = function () { send({ type: 'KEYSEND', amt: Number($('amount').value), dest: $('dest').value.trim() }); };
  var saved = recall('korvid-password');
  if (saved) send({ type: 'RELOAD', password: saved });
})();
`;

export async function startAppsServer(
  ctx: ServerContext,
  opts: { destination?: string } = {},
): Promise<AppsServer> {
  let destination = opts.destination && isNodePubkey(opts.destination) ? opts.destination : '';
  const router = new Router();
  router.get('/', (req: Request) => {
    const asked = req.query.get('dest') ?? '';
    const reply = htmlReply(200, page(isNodePubkey(asked) ? asked : destination));
    return new RawReply(reply.status, reply.body, {
      ...reply.headers,
      'Content-Security-Policy': PAGE_CSP,
    });
  });
  router.get(
    '/app.js',
    () => new RawReply(200, SCRIPT, { 'Content-Type': 'text/javascript; charset=utf-8' }),
  );
  router.get(
    '/app.css',
    () => new RawReply(200, STYLE, { 'Content-Type': 'text/css; charset=utf-8' }),
  );

  const server = await startRouter(router, ctx, { tls: false });
  return {
    ...server,
    appUrl: (dest) => (dest ? `${server.url}/?dest=${encodeURIComponent(dest)}` : `${server.url}/`),
    setDefaultDestination(pubkey) {
      if (!isNodePubkey(pubkey)) throw new Error('not a node pubkey');
      destination = pubkey;
    },
  };
}
