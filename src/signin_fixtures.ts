// Shared pieces of the sign-in screen tests: a fresh local store over in-memory files, a
// login reply of the demo member, and the state GlobalVars starts with.
import { screen, waitFor, within } from '@testing-library/react';
import { expect } from 'vitest';
import type { JObject } from './api/json';
import { clearSession } from './api/client';
import { MemoryBoxFileSystem, MemorySecureKeyStore } from './test/memory_files';
import { GlobalVars } from './localstore/global_var';
import { closeLocalStore, initLocalStore } from './localstore/store';

export const PNG_LOGO = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';

const initial = structuredClone({ ...GlobalVars, flagApplication: {}, flagShopDetails: {}, alldependantList: [] });

/** Puts GlobalVars back to its state before any login. */
export function resetGlobalVars(): void {
  Object.assign(GlobalVars, structuredClone(initial));
  clearSession();
}

/** A device's local store; `restart` stands for the next start of the app on the same device. */
export function freshStore() {
  const files = new MemoryBoxFileSystem();
  const keys = new MemorySecureKeyStore();
  initLocalStore({ files, keys });
  return {
    files,
    keys,
    restart: async () => {
      await closeLocalStore();
      initLocalStore({ files, keys });
    },
  };
}

export function memberData(overrides: { member?: JObject; shop?: JObject; data?: JObject } = {}): JObject {
  return {
    dbname: 'halvern',
    dbuser: 'hcuser',
    member: {
      memberid: 'HC1001@halvern',
      membersalutation: 'Mr.',
      membername: 'Arun Mehta',
      membermobile: '9876543210',
      profileimage: null,
      birthday: '1980-07-09',
      category: 'Life',
      address: '12 Lake Road  ',
      email: 'arun@example.org',
      ...overrides.member,
    },
    app: [{ outlet: 'Y', defaultcustomer: '0' }],
    shop: [{ logo: PNG_LOGO, address: 'Lake Road', ...overrides.shop }],
    dependent: [],
    ...overrides.data,
  };
}

/** The open message panel (there must be exactly one). */
export async function panel(): Promise<HTMLElement> {
  const all = await screen.findAllByTestId('notify-panel');
  expect(all).toHaveLength(1);
  return all[0]!;
}

/** Waits for the panel and checks its message and button label ("" for none). */
export async function expectPanel(message: string, button: string): Promise<HTMLElement> {
  const p = await panel();
  expect(p).toHaveTextContent(message);
  const buttons = within(p).queryAllByRole('button');
  if (button === '') expect(buttons).toHaveLength(0);
  else expect(buttons.map((b) => b.textContent)).toEqual([button]);
  return p;
}

export async function noOverlay(): Promise<void> {
  await waitFor(() => expect(screen.queryByRole('progressbar', { name: 'Loading' })).toBeNull());
}
