// Unit tests keep the process-wide log off the console (set ZORVIK_TEST_LOG=1 to see it);
// tests that care about log lines observe them with log.onLine().
import { log } from './src/service/core/log';

if (process.env.ZORVIK_TEST_LOG !== '1') log.configure({ stdout: { write: () => true }, stderr: { write: () => true } });
