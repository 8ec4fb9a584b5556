// The development host's browser: the link the app asks to open goes to the page opened last, only
// as an http or https address, and the channel answers no when nothing opens it.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { type LinkOpenRequest, webLinkOf } from '../platform/link_browser/contract';
import { DevelopmentNativeSide } from './development_native_side';
import { hostFolders } from './host_platform';

let folder: string;
let native: DevelopmentNativeSide;

beforeEach(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'mirrowen-links-'));
  native = new DevelopmentNativeSide(hostFolders(folder));
});
afterEach(() => rm(folder, { recursive: true, force: true }));

describe('links the development host opens in the page', () => {
  it.each([
    ['https://example.com/a?b=1#c', 'https://example.com/a?b=1#c'],
    ['http://example.com', 'http://example.com/'],
    ['javascript:alert(1)', null],
    ['data:text/html,<p>x</p>', null],
    ['mailto:someone@example.com', null],
    ['file:///etc/passwd', null],
    ['example.com/a', null],
    ['', null],
    [42, null],
    [null, null],
  ])('takes %j as %j', (given, wanted) => {
    expect(webLinkOf(given)).toBe(wanted);
  });

  it('hands each link to the page opened last, and answers no with no page or for anything but a web address', async () => {
    // Goes through the channel as the app's call does; `unknown` lets the test send values that
    // are not strings.
    const open = (url: unknown) => native.invoke('mirrowen/link_browser', 'open', { url });
    // No page watches yet, so the call returns before it takes a number; the first link handed
    // over below still gets id 1.
    expect(await open('https://example.com/first')).toBe(false);

    const first: Array<LinkOpenRequest | null> = [];
    const second: Array<LinkOpenRequest | null> = [];
    const stopFirst = native.linkOpenings.watch((request) => first.push(request));
    const stopSecond = native.linkOpenings.watch((request) => second.push(request));
    expect(await open('https://example.com/a')).toBe(true);
    // A refused link uses up no id either, which is why the next one taken is 2 and not 4.
    expect(await open('javascript:alert(1)')).toBe(false);
    expect(await open(7)).toBe(false);
    // With the later page gone, the earlier one is the last in the list again and gets the next
    // link.
    stopSecond();
    expect(await open('https://example.com/b')).toBe(true);
    stopFirst();
    expect(await open('https://example.com/c')).toBe(false);

    // The leading null is what each watch is sent when it starts. The pages' lists share no link:
    // each went to one page only.
    expect(second).toEqual([null, { id: 1, url: 'https://example.com/a' }]);
    expect(first).toEqual([null, { id: 2, url: 'https://example.com/b' }]);
    // Every call is still recorded, as the host shows them.
    expect(native.callsOf('mirrowen/link_browser', 'open')).toHaveLength(6);
  });
});
