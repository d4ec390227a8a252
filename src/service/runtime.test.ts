import { describe, expect, it } from 'vitest';
import { browserHostsFromEnv, mediaSettings } from './runtime';

const MiB = 1024 * 1024;

describe('media limits from the environment', () => {
  it.each([
    [{}, {}],
    [{ ZORVIK_MEDIA_MAX_UNSIZED_MB: '500', ZORVIK_MEDIA_DISK_RESERVE_MB: '2048' }, { maxUnsizedBytes: 500 * MiB, diskReserveBytes: 2048 * MiB }],
    // No reserve at all is a choice; no cap at all is not (0 would refuse every file of unknown size).
    [{ ZORVIK_MEDIA_MAX_UNSIZED_MB: '0', ZORVIK_MEDIA_DISK_RESERVE_MB: '0' }, { diskReserveBytes: 0 }],
    [{ ZORVIK_MEDIA_MAX_UNSIZED_MB: '1.5', ZORVIK_MEDIA_DISK_RESERVE_MB: '-1' }, {}],
    [{ ZORVIK_MEDIA_MAX_UNSIZED_MB: '2 GiB', ZORVIK_MEDIA_DISK_RESERVE_MB: '' }, {}],
    [{ ZORVIK_MEDIA_MAX_UNSIZED_MB: '9'.repeat(20) }, {}],
  ])('%j gives %j', (env, settings) => {
    expect(mediaSettings(env)).toEqual(settings);
  });
});

describe('stand-in sites of the restricted browser', () => {
  it.each([
    [{ ZORVIK_LOOPBACK_ONLY: '1', ZORVIK_BROWSER_HOSTS: 'portal.okul.test=4100, Meb.Test = 4101' }, { 'portal.okul.test': 4100, 'meb.test': 4101 }],
    [{ ZORVIK_LOOPBACK_ONLY: '1', ZORVIK_BROWSER_HOSTS: 'x=0,y=70000,z w=80,MAP * 1.2.3.4=80,ok.test=80' }, { 'ok.test': 80 }],
    // Only a run that reaches nothing off loopback: an installed board resolves names as any browser does.
    [{ ZORVIK_BROWSER_HOSTS: 'portal.okul.test=4100' }, {}],
    [{ ZORVIK_LOOPBACK_ONLY: '1' }, {}],
  ])('%j → %j', (env, expected) => {
    expect(browserHostsFromEnv(env)).toEqual(expected);
  });
});
