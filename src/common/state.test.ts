import { describe, expect, it } from 'vitest';
import { qrAvailable } from './state';

describe('qrAvailable', () => {
  const hubOn = { connected: true, address: '10.0.0.5', name: 'Merkez', pending: false };
  const hubOff = { connected: false, address: null, name: null, pending: false };
  const cloudOn = { connected: true, url: 'https://bulut.example.test' };
  const cloudOff = { connected: false, url: 'https://bulut.example.test' };
  const cloudNoUrl = { connected: true, url: null };
  const cloudEmptyUrl = { connected: true, url: '' };

  it.each([
    ['keys and the hub', 1, hubOn, cloudOff, true],
    ['keys and the cloud with an address', 2, hubOff, cloudOn, true],
    ['keys, hub and cloud', 1, hubOn, cloudOn, true],
    ['keys but no link', 1, hubOff, cloudOff, false],
    ['keys and a connected cloud without an address', 1, hubOff, cloudNoUrl, false],
    ['keys and a connected cloud with an empty address', 1, hubOff, cloudEmptyUrl, false],
    ['the hub but no keys', 0, hubOn, cloudOn, false],
  ])('%s → %s', (_name, keys, hub, cloud, expected) => {
    expect(qrAvailable(keys, hub, cloud)).toBe(expected);
  });
});
