/** What the frame uses of the inbox: the unread count behind the shell's bell. */
export { loadUnreadCount } from './api';
