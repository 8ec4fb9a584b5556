/*
 * Exercises the base address rules both directly through `checkBaseUri` and through the client's
 * constructor, so that neither way in can skip them. Two shared errors tell a malformed address
 * from one that is well formed but not https. The last test changes an environment variable, which
 * is put back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { StateError } from '../foundation/errors';
import { MemoryCloudSessionStore } from './cloud_session_store';
import { defaultApiBaseUrl, MirrowenApiConfig } from './mirrowen_api_config';
import { QuillBinApiClient } from './quillbin_api_client';
import { AppPreferences } from '../preferences/app_preferences';

/** Settings as a fresh install has them. */
const defaults = (): AppPreferences => new AppPreferences();

const invalid = new StateError('MIRROWEN_API_BASE_URL 不是合法的服务地址');
const plainHttp = new StateError('正式版本必须使用 HTTPS 栖木匣 API');
const saved = process.env.MIRROWEN_API_BASE_URL;

afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // one is deleted instead.
  if (saved === undefined) delete process.env.MIRROWEN_API_BASE_URL;
  else process.env.MIRROWEN_API_BASE_URL = saved;
});

describe('MirrowenApiConfig', () => {
  it.each([
    ['https://api.example.com?x=1', invalid],
    ['https://api.example.com/?', invalid],
    ['https://api.example.com/#top', invalid],
    ['https://api.example.com#', invalid],
    ['https://', invalid],
    ['https:///path', invalid],
    ['https:api.example.com', invalid],
    ['api.example.com', invalid],
    ['/app-api/quillbin/', invalid],
    ['', invalid],
    ['mailto:someone@example.com', invalid],
    ['http://api.example.com', plainHttp],
    ['ftp://api.example.com', plainHttp],
  ])('refuses %j', (text, failure) => {
    expect(() => MirrowenApiConfig.checkBaseUri(text)).toThrow(failure);
    expect(
      () =>
        new QuillBinApiClient(new MemoryCloudSessionStore(), {
          baseUri: text,
          preferences: defaults,
        }),
    ).toThrow(failure);
  });

  it.each([
    'https://api.example.com',
    'https://127.0.0.1:8443',
    'HTTPS://Api.Example.com/base/path',
  ])('accepts %j as it is', (text) => {
    expect(MirrowenApiConfig.checkBaseUri(text).href).toBe(new URL(text).href);
  });

  it('reads the build setting at start-up and falls back to the built-in https address', () => {
    delete process.env.MIRROWEN_API_BASE_URL;
    expect(MirrowenApiConfig.resolveBaseUri().href).toBe(new URL(defaultApiBaseUrl).href);
    expect(MirrowenApiConfig.resolveBaseUri().protocol).toBe('https:');
    process.env.MIRROWEN_API_BASE_URL = 'https://staging.example.com:9443';
    expect(MirrowenApiConfig.resolveBaseUri().host).toBe('staging.example.com:9443');
    process.env.MIRROWEN_API_BASE_URL = 'http://staging.example.com';
    // Without `baseUri` the constructor resolves the environment value, which is read on each
    // call.
    expect(
      () => new QuillBinApiClient(new MemoryCloudSessionStore(), { preferences: defaults }),
    ).toThrow(plainHttp);
  });
});
