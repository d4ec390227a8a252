// End-to-end tests keep the in-process board's log off the console (ZORVIK_TEST_LOG=1 shows it).
import { log } from './src/service/core/log';

if (process.env.ZORVIK_TEST_LOG !== '1') log.configure({ stdout: { write: () => true }, stderr: { write: () => true } });
