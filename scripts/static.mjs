#!/usr/bin/env node
// Serves the web export alone (used when the local service is not there).
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize } from 'node:path';

import { root } from './lib.mjs';

const dist = join(root, 'dist');
/**
 * An extension that is missing here, such as `.svg` or `.woff2`, is sent as
 * `application/octet-stream`, so a new asset type in the export needs an entry.
 */
const types = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.png': 'image/png', '.ttf': 'font/ttf', '.json': 'application/json', '.ico': 'image/x-icon' };
const port = Number(process.argv[2] ?? 8787);
createServer((req, res) => {
  const path = normalize(decodeURIComponent(new URL(req.url, 'http://x').pathname)).replace(/^(\.\.[/\\])+/, '');
  let file = join(dist, path);
  // A directory such as `/`, or a path without a file, gets index.html with status 200, so an app
  // route opened directly still loads.
  if (!file.startsWith(dist) || !existsSync(file) || statSync(file).isDirectory()) file = join(dist, 'index.html');
  res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' });
  createReadStream(file).pipe(res);
}).listen(port, '127.0.0.1', () => console.log(`Serving the web app on http://127.0.0.1:${port}`));
