// The cloud address a build is made with: phone builds speak only https.
import { describe, expect, it } from 'vitest';
import { LOCAL_CLOUD, PRODUCTION_CLOUD, cloudAddress, type CloudBuild } from '../vite.cloud';

/**
 * Checks which address cloudAddress gives or refuses for each kind of build. `phone` has both the
 * demo and the preview flag off; the rows spread it and override a few fields, so a row's result
 * can be traced to those fields.
 */
const phone: CloudBuild = { command: 'build', demo: false, localPreview: false };

describe('cloud address of a build', () => {
  it.each([
    ['a phone build without an address gets the production cloud', phone, PRODUCTION_CLOUD],
    ['a phone build keeps an https address, without its trailing slash', { ...phone, url: 'https://cloud.example.com:8443/' }, 'https://cloud.example.com:8443'],
    ['a demo build defaults to the reference cloud on this machine', { ...phone, demo: true }, LOCAL_CLOUD],
    ['a demo build may use plain http', { ...phone, demo: true, url: 'http://10.0.0.5:8787' }, 'http://10.0.0.5:8787'],
    ['the development server defaults to the reference cloud', { ...phone, command: 'serve' as const }, LOCAL_CLOUD],
    ['a local preview build may use http towards this machine', { ...phone, localPreview: true, url: 'http://127.0.0.1:9000' }, 'http://127.0.0.1:9000'],
    ['a local preview build defaults to the reference cloud', { ...phone, localPreview: true }, LOCAL_CLOUD],
  ])('%s', (_case, build, expected) => {
    expect(cloudAddress(build)).toBe(expected);
  });

  // The patterns tell the refusals apart: cloud.example.com has no scheme and is no address at
  // all, while the ftp one is refused for its scheme.
  it.each([
    ['a phone build refuses plain http, even towards this machine', { ...phone, url: 'http://127.0.0.1:8787' }, /phone build talks to the cloud over https only/],
    ['a phone build refuses plain http elsewhere', { ...phone, url: 'http://cloud.example.com' }, /not https/],
    ['a local preview build refuses plain http to another machine', { ...phone, localPreview: true, url: 'http://cloud.example.com' }, /only towards this machine/],
    ['an address that is not one is refused', { ...phone, url: 'cloud.example.com' }, /is not an address/],
    ['another scheme is refused', { ...phone, url: 'ftp://cloud.example.com' }, /http\(s\) address/],
  ])('%s', (_case, build, reason) => {
    // The call is wrapped in a function so that toThrow can catch the error.
    expect(() => cloudAddress(build)).toThrow(reason);
  });
});
