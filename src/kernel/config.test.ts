/*
 * Checks how build-time settings become the configuration: defaults for what is absent,
 * normalising of the server address, and an error naming the setting for a value that cannot be
 * right. Each case passes a plain object as the environment, so none depends on the real build.
 */
import { describe, expect, it } from 'vitest';
import { makeConfig } from './config';

describe('makeConfig', () => {
  it('gives the defaults when nothing is set', () => {
    // Compares the whole object, so a new setting with a default has to be added here.
    expect(makeConfig({})).toEqual({
      server: '',
      urlLogin: '/mobile/login',
      urlLogout: '/mobile/logout',
      urlTracker: '/mobile/tracker',
      urlContact: '/mobile/contact',
      demoLogin: { name: 'demo', password: 'tour-kvb' },
      requestTimeoutMs: 30000,
      tileUrl: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
      tileAttribution: '© OpenStreetMap contributors',
      clusterThreshold: 1000,
    });
  });

  // Empty texts for password and tile address are kept, since only an absent value takes the
  // default.
  it('reads every setting', () => {
    const config = makeConfig({
      VITE_KORVALO_SERVER: 'https://sat.example.com',
      VITE_KORVALO_DEMO_NAME: 'guest',
      VITE_KORVALO_DEMO_PASSWORD: '',
      VITE_KORVALO_REQUEST_TIMEOUT_MS: '5000',
      VITE_KORVALO_TILE_URL: '',
      VITE_KORVALO_TILE_ATTRIBUTION: 'tiles',
      VITE_KORVALO_CLUSTER_THRESHOLD: '0',
    });
    expect(config).toMatchObject({
      server: 'https://sat.example.com',
      demoLogin: { name: 'guest', password: '' },
      requestTimeoutMs: 5000,
      tileUrl: '',
      tileAttribution: 'tiles',
      clusterThreshold: 0,
    });
  });

  // One trailing slash is dropped, and scheme and host come out in lower case.
  it.each([
    ['https://sat.example.com/', 'https://sat.example.com'],
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['http://127.0.0.1:8080/', 'http://127.0.0.1:8080'],
    ['HTTPS://Sat.Example.COM', 'https://sat.example.com'],
    ['', ''],
    ['  ', ''],
  ])('server %j becomes %j', (value, server) => {
    expect(makeConfig({ VITE_KORVALO_SERVER: value }).server).toBe(server);
  });

  // With "//", removing one slash leaves another, which is refused. The last two rows have no
  // scheme and do not parse as a URL.
  it.each([
    'https://sat.example.com/api',
    'https://sat.example.com/api/',
    'https://sat.example.com//',
    'https://sat.example.com/?x=1',
    'https://sat.example.com?x',
    'https://sat.example.com#top',
    'https://user:pw@sat.example.com',
    'ftp://sat.example.com',
    'sat.example.com',
    '/mobile',
  ])('server %j is refused with a clear message', (value) => {
    expect(() => makeConfig({ VITE_KORVALO_SERVER: value })).toThrow(/VITE_KORVALO_SERVER/);
  });

  it.each(['0', '-5', '1.5', 'soon'])('timeout %j is refused', (value) => {
    expect(() => makeConfig({ VITE_KORVALO_REQUEST_TIMEOUT_MS: value })).toThrow(
      /VITE_KORVALO_REQUEST_TIMEOUT_MS/,
    );
  });

  // Zero is missing from this list because, unlike the timeout, the threshold allows it.
  it.each(['-1', '2.5', 'many'])('cluster threshold %j is refused', (value) => {
    expect(() => makeConfig({ VITE_KORVALO_CLUSTER_THRESHOLD: value })).toThrow(
      /VITE_KORVALO_CLUSTER_THRESHOLD/,
    );
  });
});
