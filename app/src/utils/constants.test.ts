/*
 * Checks how the server URL is cleaned, stored and chosen by default. The URL in use is state
 * shared through Constants, so the hook after each test puts the first value back. Preferences are
 * held in memory and console.log is replaced by a spy, so stored values and log lines can be
 * compared exactly.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Constants, defaultServerUrl, normalizeServerUrl } from './constants.ts';
import { MemoryPreferences } from '../test/fakes/memoryPreferences.ts';
import { setServerUrlInUse } from '../test/serverUrl.ts';

describe('Constants', () => {
  // Read while the tests are being collected, before one of them can change it.
  const initial = Constants.serverUrl;
  afterEach(() => {
    setServerUrlInUse(initial);
    vi.restoreAllMocks();
  });

  it.each([
    ['  192.168.1.20:3000//  ', 'http://192.168.1.20:3000'],
    ['https://example.org/ptt/', 'https://example.org/ptt'],
    ['', 'http://'],
    ['HTTPS://Example.org', 'http://HTTPS://Example.org'],
    ['http://host:8080', 'http://host:8080'],
    ['host.example///', 'http://host.example'],
  ])('normalises %j to %j', (input, out) => {
    expect(normalizeServerUrl(input)).toBe(out);
  });

  it('setServerUrl makes the normalised URL current, persists it and prints it', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const prefs = new MemoryPreferences();
    await Constants.setServerUrl(' example.org:9000/ ', prefs);
    expect(Constants.serverUrl).toBe('http://example.org:9000');
    expect(prefs.getString('server_url')).toBe('http://example.org:9000');
    expect(log).toHaveBeenCalledWith('[Config] Server URL updated: http://example.org:9000');
  });

  it('init keeps the default without a stored key and takes a stored value unchanged', async () => {
    setServerUrlInUse('https://default.example');
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    await Constants.init(new MemoryPreferences());
    expect(Constants.serverUrl).toBe('https://default.example');
    // The outer spaces and the slash prove that init does not normalise; setServerUrl does so
    // before it stores the value.
    await Constants.init(new MemoryPreferences({ server_url: ' not normalised/ ' }));
    expect(Constants.serverUrl).toBe(' not normalised/ ');
    expect(log.mock.calls.map((c) => c[0])).toEqual([
      '[Config] Server URL: https://default.example',
      '[Config] Server URL: ' + ' not normalised/ ',
    ]);
  });

  it('defaults to the page origin, else the build setting, else the fixed URL', () => {
    expect(
      defaultServerUrl({ protocol: 'https:', origin: 'https://ptt.example:8443' }, 'https://build.example'),
    ).toBe('https://ptt.example:8443');
    // A page opened from a file has the text 'null' as its origin, so the build setting is used,
    // less its trailing slash.
    expect(defaultServerUrl({ protocol: 'file:', origin: 'null' }, 'https://build.example/')).toBe(
      'https://build.example',
    );
    expect(defaultServerUrl(null, undefined)).toBe('https://vantyr.app');
    // A build setting of nothing but spaces counts as unset.
    expect(defaultServerUrl(null, '  ')).toBe('https://vantyr.app');
  });
});
