// Renders a screen inside the real navigation shell with a test platform, for screen tests.
import { render } from '@testing-library/preact';
import type { ReactNode } from 'react';
import userEvent from '@testing-library/user-event';
import { NavProvider } from '../shell/navigator';
import { loadScreens, setScreensLoader } from '../shell/screen_registry';
import type { Nav } from '../shell/navigator';
import { setPlatform } from '../platform/current';
import type { Session } from '../api/session';
import { setMemberApi } from '../member_api';
import type { Platform } from '../platform/types';
import { setConfig } from '../config';
import { afterEach, beforeEach, vi } from 'vitest';
import type { GlobalVars } from '../localstore/global_var';
import { setGlobalVars } from '../localstore/global_var';
import { FakeMemberApi } from './fake_api';

export const TEST_API_BASE = 'https://club.test';

// Screens open each other through the registry, fetched on demand as in the app.
setScreensLoader(() => import('../screens').then((m) => m.screens));

export interface TestPlatformParts extends Partial<Platform> {
  api?: FakeMemberApi;
  /** The session the transport keeps its token in (a fresh one when not given). */
  session?: Session;
}

/** A platform for tests: the fake Member API as HTTP, and recording stand-ins for the device
 * facilities a test does not replace. */
export function testPlatform(parts: TestPlatformParts = {}): Platform & { api: FakeMemberApi; dialled: string[]; opened: string[]; exits: number } {
  const api = parts.api ?? new FakeMemberApi();
  const dialled: string[] = [];
  const opened: string[] = [];
  const p = {
    api,
    dialled,
    opened,
    exits: 0,
    http: parts.http ?? api,
    device: parts.device ?? {
      platform: 'other' as const,
      dial: (n: string) => void dialled.push(n),
      openExternal: (u: string) => void opened.push(u),
      exitApp: () => void p.exits++,
      onBack: () => () => {},
    },
    boxFiles: parts.boxFiles ?? (unavailable('boxFiles') as Platform['boxFiles']),
    secureKeys: parts.secureKeys ?? (unavailable('secureKeys') as Platform['secureKeys']),
    billSaver: parts.billSaver ?? (unavailable('billSaver') as Platform['billSaver']),
    documents: parts.documents ?? (unavailable('documents') as Platform['documents']),
    ...(parts.pageView ? { pageView: parts.pageView } : {}),
  };
  return p;
}

function unavailable(name: string): unknown {
  return new Proxy(
    {},
    {
      get(_t, prop) {
        if (prop === 'then') return undefined;
        throw new Error(`The test platform has no ${name} (asked for ${String(prop)})`);
      },
    },
  );
}

/** Renders `node` as the only screen of a fresh navigator. With `registryFetched` false the
 * screen registry is left to be fetched when a screen asks for it, as on the login of the app. */
export function renderScreen(node: ReactNode, parts: TestPlatformParts = {}, { registryFetched = true } = {}) {
  const platform = testPlatform(parts);
  const session = parts.session ?? { token: null };
  const config = { memberApiBase: TEST_API_BASE, clubWebPage: 'https://club.test/site', makerWebPage: 'https://maker.test/' };
  setPlatform(platform);
  setConfig(config);
  // Made on demand from its own module, as main makes it.
  setMemberApi(async () => (await import('../api/client')).createMemberApi({ http: platform.http, config, session }));
  // Fetched at once, as the login has fetched it before any other screen shows in the app.
  if (registryFetched) void loadScreens().catch(() => {});
  let nav!: Nav;
  const user = userEvent.setup();
  const result = render(<NavProvider initial={node} navRef={(n) => (nav = n)} onExit={() => platform.exits++} />);
  return { ...result, nav: () => nav, api: platform.api, platform, session, user };
}

/** For the tests of a describe block: the test member M042 of the club "halvern" (with `more`
 * of GlobalVars), signed in on 14 March 2024 at 18:30. Only the date is faked; timers run. */
export function signedInOnDemoDay(more: Partial<typeof GlobalVars> = {}): void {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2024, 2, 14, 18, 30, 0));
    setGlobalVars({ dbName: 'halvern', dbUser: 'app', memberId: 'M042', ...more });
  });
  afterEach(() => {
    vi.useRealTimers();
  });
}
