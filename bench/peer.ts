// The plain Vant page our launch is held against: a sign-in form of Vant's own nav
// bar, fields and button, nothing else, built by Vite as our app is (per-component
// styles) and served from loopback compressed as the service serves ours. It flags
// itself ready as the app does, so the launch benches time both alike.
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { listenLoopback, type LoopbackServer } from './loopback.ts';
import { extname, join, relative } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { build } from 'vite';
import vue from '@vitejs/plugin-vue';
import { ROOT } from '../e2e/service.ts';

/**
 * Bare imports like `vant` in the generated sources resolve by walking up from this folder, so it
 * has to stay below a `node_modules` that holds them.
 */
const SRC = join(ROOT, 'bench', 'out', 'peer-src');
const OUT = join(ROOT, 'bench', 'out', 'peer');

const HTML = `<!doctype html>
<html lang="zh-CN">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>登录</title>
    <link rel="icon" href="data:," />
  </head>
  <body>
    <div id="app"></div>
    <script type="module" src="./main.ts"></script>
  </body>
</html>
`;

/**
 * `mount` renders synchronously, so the form is already in the DOM when the ready flag is set on
 * the next line.
 */
const MAIN = `import { createApp } from 'vue';
import { Button, CellGroup, Field, NavBar } from 'vant';
import 'vant/es/nav-bar/style/index';
import 'vant/es/cell-group/style/index';
import 'vant/es/field/style/index';
import 'vant/es/button/style/index';
import App from './App.vue';

createApp(App).use(NavBar).use(CellGroup).use(Field).use(Button).mount('#app');
document.documentElement.dataset.ready = 'true';
`;

const APP = `<script setup lang="ts">
import { ref } from 'vue';
const tel = ref('');
const password = ref('');
</script>

<template>
  <van-nav-bar title="登录" />
  <van-cell-group inset>
    <van-field v-model="tel" name="tel" label="手机号" placeholder="请输入手机号" />
    <van-field v-model="password" name="password" type="password" label="密码" placeholder="请输入密码" />
  </van-cell-group>
  <div style="margin: 16px">
    <van-button round block type="primary">立即登录</van-button>
  </div>
</template>
`;

/**
 * Set only after a build succeeds, so a failed one is tried again on the next call.
 */
let built = false;

async function buildPeer(): Promise<void> {
  if (built) return;
  rmSync(SRC, { recursive: true, force: true });
  mkdirSync(SRC, { recursive: true });
  writeFileSync(join(SRC, 'index.html'), HTML);
  writeFileSync(join(SRC, 'main.ts'), MAIN);
  writeFileSync(join(SRC, 'App.vue'), APP);
  // `configFile: false` keeps any Vite config on disk out of this build. `OUT` lies outside
  // `root`, where Vite empties the folder only if told to; bundles left from an earlier build
  // would otherwise be served too.
  await build({
    root: SRC,
    base: './',
    configFile: false,
    logLevel: 'error',
    plugins: [vue()],
    define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
    build: { outDir: OUT, emptyOutDir: true, target: 'es2020' },
  });
  built = true;
}

/**
 * Browsers refuse a module script without a JavaScript type, so the `.js` entry is needed for the
 * page to run at all.
 */
const TYPES: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.css': 'text/css; charset=utf-8' };

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? files(path) : [path];
  });
}

export type PeerPage = LoopbackServer;

/** Builds the peer page (once per bench run) and serves it on a free loopback port. */
export async function servePeer(): Promise<PeerPage> {
  await buildPeer();
  // Every file is read and compressed before the server listens, so no request's time includes
  // compression.
  const bodies = new Map<string, { type: string; raw: Buffer; br: Buffer; gzip: Buffer }>();
  for (const path of files(OUT)) {
    const raw = readFileSync(path);
    // `OUT/assets/a.js` becomes `/assets/a.js`, with Windows separators turned into slashes.
    const url = `/${relative(OUT, path).split('\\').join('/')}`;
    // The index is stored under `/` alone, so a request for `/index.html` gets a 404.
    bodies.set(url === '/index.html' ? '/' : url, { type: TYPES[extname(path)] ?? 'application/octet-stream', raw, br: brotliCompressSync(raw), gzip: gzipSync(raw, { level: 9 }) });
  }
  const server = createServer((req, res) => {
    // The base only lets a relative request path parse; a query string is dropped before the
    // lookup.
    const body = bodies.get(new URL(req.url ?? '/', 'http://x').pathname);
    if (!body) {
      res.writeHead(404).end();
      return;
    }
    const accepts = String(req.headers['accept-encoding'] ?? '');
    // Brotli wins wherever it stands in the header: `gzip, deflate, br` gets `br`.
    const [encoding, data] = /\bbr\b/.test(accepts) ? ['br', body.br] : /\bgzip\b/.test(accepts) ? ['gzip', body.gzip] : [null, body.raw];
    // The length is that of the encoded bytes. With `no-cache` and no validator sent, a repeat
    // load fetches the full body again.
    res.writeHead(200, { 'content-type': body.type, 'content-length': data.length, 'cache-control': 'no-cache', ...(encoding ? { 'content-encoding': encoding } : {}) });
    res.end(data);
  });
  return listenLoopback(server);
}
