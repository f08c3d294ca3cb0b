// The notices instances send each other on one channel: "user:seq" after a commit of
// changes, "end:user" when a user's other sessions were ended (their live connections close).
export const NOTIFY_CHANNEL = 'tvr_sync';

export const changeNotice = (userId: number, seq: number) => `${userId}:${seq}`;
export const endNotice = (userId: number) => `end:${userId}`;
