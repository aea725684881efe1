/*
 * Builds test doubles for the user manager and the session facade from vi.fn mocks, so that a test
 * can check calls and override single answers.
 */
import { vi } from 'vitest';

/** A user-info manager that records what the agent hands it. */
export function fakeUser() {
  // Lookups find nothing and the record keys are empty until a test overrides them; configUser
  // answers true, meaning the user changed.
  return {
    state: 0,
    configUser: vi.fn((_id: unknown, _fromConfiguration: boolean) => true),
    configUserExtraInfo: vi.fn(),
    setUserID: vi.fn(),
    setExtraInfo: vi.fn(),
    stopOriginRules: vi.fn(),
    loadOriginRules: vi.fn(),
    adoptUrlIdentity: vi.fn(),
    setValue: vi.fn(),
    setViewInfo: vi.fn(),
    getUserInfo: vi.fn((_keys?: string[]): unknown => ({ key: { ui: 'u' } })),
    recordKeys: vi.fn(() => ({ user: '', attribute: '', view: '' })),
    viewInfo: vi.fn((): unknown => undefined),
    viewByKey: vi.fn((_key: string): unknown => undefined),
    eventAttributes: vi.fn((_key?: string): unknown => undefined),
    refreshUserId: vi.fn(),
  };
}

/** A session facade with a fixed current session. */
export function fakeSession(current?: { appId: string; sessionID?: string }) {
  // querySession returns current for whatever id is asked, and newSession only records its call,
  // so the session stays fixed. Without a session id, getSessionId falls back to qz0:test.
  return {
    sessionStart: vi.fn((_appId: string) => true),
    sessionUpdate: vi.fn((_config: unknown) => true),
    newSession: vi.fn(),
    querySession: vi.fn((_id?: string) => current as any),
    getSessionId: vi.fn((_timestamp?: number) => (current && current.sessionID) || 'qz0:test'),
    switchSession: vi.fn(() => true),
  };
}
