/*
 * Checks that the catalogue of endpoints and the routes the service registers agree on method, URL
 * and declared fields. The app is built once over an in-memory database, and a hook fills the
 * `routes` map that the tests then look up by "<METHOD> <url>". The service gets no request: the
 * tests compare declarations only. The last table stands apart and tries strayFields on made-up
 * requests, without the map.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RouteOptions } from 'fastify';
import { ENDPOINTS, Send_Message_URL } from '../../contract/endpoints.ts';
import { FORMS, SMS_FORM, type FormSpec } from '../../contract/forms.ts';
import { buildApp } from '../../service/app.ts';
import { sqliteData } from '../../service/db/data.ts';
import { openDb } from '../../service/db/index.ts';
import { tempRoot, testConfig } from '../service/fixtures.ts';
import { strayFields } from '../fake/contract.ts';

const tmp = tempRoot();
const routes = new Map<string, RouteOptions>();
const db = await openDb(':memory:');

beforeAll(async () => {
  const app = buildApp({ config: testConfig(tmp.dataDir), data: sqliteData(db), distDir: tmp.distDir });
  // onRoute reports only the routes registered after it is added, so the hook has to be in place
  // before ready() loads the plugins still queued.
  app.addHook('onRoute', (route) => {
    // A route's method may be one string or an array. Wrapped and flattened, ['GET', 'HEAD'] on /x
    // gives two keys, "GET /x" and "HEAD /x".
    for (const method of [route.method].flat()) routes.set(`${method} ${route.url}`, route);
  });
  await app.ready();
  // The map keeps the route options, so the app can be closed before the first test runs.
  await app.close();
});

afterAll(() => {
  db.close();
  tmp.remove();
});

const sorted = (names: Iterable<string>) => [...names].sort();
/** What a route takes, whatever the order the app sends it in. */
const taken = (form: FormSpec | undefined) => form && { fields: sorted(form.fields), items: form.items, file: form.file };

/** Every form the catalogue names, the SMS relay's too, with the method the app sends it by. */
const CATALOGUE: Array<{ name: string; method: 'GET' | 'POST'; url: string; form: FormSpec; kind: string }> = [
  ...Object.entries(ENDPOINTS).map(([name, e]) => ({ name, method: e.kind === 'get' ? ('GET' as const) : ('POST' as const), url: '/' + e.path, form: FORMS[name as keyof typeof FORMS], kind: e.kind as string })),
  { name: 'Send_Message_URL', method: 'POST', url: '/' + Send_Message_URL, form: SMS_FORM, kind: 'form' },
];

describe('the contract and the service', () => {
  it.each(CATALOGUE)('$name is a route of the service with the same method and fields', ({ method, url, form, kind }) => {
    const route = routes.get(`${method} ${url}`);
    expect(route, `${method} ${url}`).toBeDefined();
    // A GET entry is done here: its form must name no fields, and its route's declared form is not
    // compared.
    if (kind === 'get') return expect(form.fields).toEqual([]);
    // The route reads the form it declares: its schema for a form POST, its upload reader for an upload.
    expect(taken(route!.config?.fields)).toEqual(taken(form));
    // A form route with no body schema counts as taking no fields, so it fails unless the
    // catalogue's form is empty too.
    if (kind === 'form') {
      const body = route!.schema?.body as { properties?: Record<string, unknown> } | undefined;
      expect(sorted(Object.keys(body?.properties ?? {}))).toEqual(sorted(form.fields));
    } else {
      expect(form.file, 'an upload names its photo').toBeTruthy();
    }
  });

  it("has no route of the app's outside the catalogue", () => {
    const known = new Set(CATALOGUE.map((e) => `${e.method} ${e.url}`));
    // Only GET and POST keys under these three prefixes are held against the catalogue. Any other
    // route, or a HEAD key, is left out.
    const appRoutes = [...routes.keys()].filter((key) => /^(GET|POST) \/(engineer|duanxin|index)\//.test(key));
    expect(appRoutes.filter((key) => !known.has(key))).toEqual([]);
  });

  // Endpoints that share a route must agree on what it takes, or one of them loses fields.
  it('gives the endpoints that share a route the same fields, in any order', () => {
    const first = new Map<string, FormSpec>();
    // The first entry seen for a URL becomes the measure for later ones. The URL is put on both
    // sides so that a mismatch shows which route it concerns.
    for (const { url, form } of CATALOGUE) {
      if (!first.has(url)) first.set(url, form);
      expect({ url, ...taken(form) }).toEqual({ url, ...taken(first.get(url)) });
    }
  });

  // The last column is the exact list expected back. An item field needs its number: shicejilu_12
  // is accepted, while plain shicejilu is returned as stray. A wrong photo key comes back with
  // "photo " before it.
  it.each([
    ['a field of the form', 'engineer/hujiaodingdan/addOrder', [['add_form_title', 'x']], undefined, []],
    ['an item field, numbered', 'engineer/kaishixunjian/addInstallResult', [['shicejilu_12', 'OK']], 'tiaoshitupian', []],
    ['a field the form does not take', 'engineer/hujiaodingdan/addOrder', [['add_form_titel', 'x']], undefined, ['add_form_titel']],
    ['an item field without its number', 'engineer/kaishixunjian/addInstallResult', [['shicejilu', 'OK']], undefined, ['shicejilu']],
    ['a photo under another key', 'engineer/Yijianfankui/getFeedback', [], 'fileToUpload', ['photo fileToUpload']],
    ['a path outside the contract', 'engineer/elsewhere', [['anything', '1']], undefined, []],
  ] as const)('finds the stray fields of a request: %s', (_, path, fields, photo, stray) => {
    expect(strayFields(`http://127.0.0.1:8080/${path}`, fields, photo)).toEqual(stray);
  });
});
