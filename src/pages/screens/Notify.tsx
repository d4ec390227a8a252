// Notification window (role "notify").
export { NotifyView } from './notify/NotifyView';
