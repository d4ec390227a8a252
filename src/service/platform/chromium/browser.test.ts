import { describe, expect, it } from 'vitest';
import { childGoneFromLog } from './browser';

// Lines as Chromium 156 writes them when its auxiliary processes are killed.
describe('childGoneFromLog', () => {
  it.each([
    ['[20444:20444:1222/121850.125582:ERROR:content/browser/gpu/gpu_process_host.cc:1044] GPU process exited unexpectedly: exit_code=9',
      { type: 'GPU', reason: 'exit_code=9' }],
    ['[20444:20444:1222/121850.116836:ERROR:content/browser/network_service_instance_impl.cc:652] Network service crashed or was terminated, restarting service.',
      { type: 'network', reason: 'restarting service.' }],
    ['[1:1:1222/1.1:ERROR:content/browser/gpu/gpu_process_host.cc:1044] GPU process exited unexpectedly', { type: 'GPU', reason: 'crashed' }],
    ['[20444:20444:1222/121850.1:WARNING:sandbox_linux.cc(420)] InitializeSandbox() called with multiple threads in process gpu-process.', null],
    ['', null],
  ])('%s', (line, expected) => {
    expect(childGoneFromLog(line)).toEqual(expected);
  });
});
