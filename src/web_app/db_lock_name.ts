/** The Web Lock every window of the app holds or queues for. */
export const dbLockName = 'tallyo-db';
