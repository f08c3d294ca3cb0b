// The account calls of the sync service, answered as plain results with a Chinese message.
import type { Reply, Transport } from './types';

export type Answer<T = Record<string, unknown>> = ({ ok: true } & T) | { ok: false; message: string; code?: string };
export interface SignedIn { token: string; email: string }

const UNREACHABLE = '连不上同步服务，请检查服务器地址和网络';

function answer<T>(r: Reply): Answer<T> {
  if (r.status === 200 && r.body.ok !== false) return { ok: true, ...(r.body as T) };
  if (r.status === 0) return { ok: false, message: UNREACHABLE };
  const message = typeof r.body.error === 'string' ? r.body.error : `同步服务出错（${r.status}）`;
  return { ok: false, message, code: typeof r.body.code === 'string' ? r.body.code : undefined };
}

export function accountApi(t: Transport) {
  const post = async <T>(path: string, body: unknown) => answer<T>(await t.call('POST', path, body));
  return {
    health: async () => answer<{ mode: string; devMail?: boolean }>(await t.call('GET', '/api/health')),
    requestCode: (email: string, purpose: 'signup' | 'reset') => post('/api/auth/code', { email, purpose }),
    signUp: (email: string, code: string, password: string) => post<SignedIn>('/api/auth/signup', { email, code, password }),
    signIn: (email: string, password: string) => post<SignedIn>('/api/auth/signin', { email, password }),
    reset: (email: string, code: string, password: string) => post<SignedIn>('/api/auth/reset', { email, code, password }),
    changePassword: (current: string, password: string) => post('/api/auth/password', { current, password }),
    signOut: () => post('/api/auth/signout', {}),
    me: async () => answer<{ email: string; used: number; quota: number }>(await t.call('GET', '/api/me')),
  };
}

export type AccountApi = ReturnType<typeof accountApi>;
