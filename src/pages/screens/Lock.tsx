// Lock screen of the primary display.
export { LockScreen } from './lock/LockScreen';
