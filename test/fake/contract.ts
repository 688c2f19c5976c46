// What the fakes check of every request the app makes: a field the service would read
// past fails the test it was sent in, instead of going nowhere unnoticed.

import { expect } from 'vitest';
import { ENDPOINTS, Send_Message_URL } from '../../contract/endpoints.ts';
import { FORMS, SMS_FORM, takesField, type FormSpec } from '../../contract/forms.ts';

const BY_PATH = new Map<string, FormSpec[]>([['/' + Send_Message_URL, [SMS_FORM]]]);
for (const [name, endpoint] of Object.entries(ENDPOINTS)) {
  const key = '/' + endpoint.path;
  BY_PATH.set(key, [...(BY_PATH.get(key) ?? []), FORMS[name as keyof typeof FORMS]]);
}

/** The fields (and photo) of a request the contract's form at its path does not take; none for a path outside it. */
export function strayFields(url: string, fields: ReadonlyArray<readonly [string, string]>, photo?: string): string[] {
  const pathname = new URL(url, 'http://fake/').pathname;
  const forms = [...BY_PATH].find(([path]) => pathname.endsWith(path))?.[1];
  if (!forms) return [];
  const stray = fields.map(([name]) => name).filter((name) => !forms.some((form) => takesField(form, name)));
  if (photo !== undefined && !forms.some((form) => form.file === photo)) stray.push(`photo ${photo}`);
  return stray;
}

/** Marks the running test failed, without throwing into the app's own error handling. */
export function expectContractFields(url: string, fields: ReadonlyArray<readonly [string, string]>, photo?: string): void {
  const stray = strayFields(url, fields, photo);
  if (stray.length > 0) expect.soft(stray, `fields ${url} does not take`).toEqual([]);
}
