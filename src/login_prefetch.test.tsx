/*
 * Counts the loads of the transport's module, to check that showing the form causes none and that
 * focusing a field causes one.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, screen, waitFor } from '@testing-library/preact';
import { FakeMemberApi } from './test/fake_api';
import { renderScreen } from './test/render';
import { Login } from './login';
import { openBox, openLoginDetailsBox } from './localstore/store';
import { freshStore, resetGlobalVars } from './test/signin_fixtures';

// When the transport is fetched: not while the form is only shown, but once the member turns to it.
const loaded = vi.hoisted(() => ({ client: 0 }));
vi.mock('./api/client', async (importOriginal) => {
  // The real module is passed through, so only the counting is added.
  loaded.client++;
  return importOriginal();
});

describe('the transport of the login', () => {
  it('is not fetched while the form is only shown, and is once a field takes the focus', async () => {
    resetGlobalVars();
    freshStore();
    renderScreen(<Login />, { api: new FakeMemberApi() });
    await act(async () => {
      await openLoginDetailsBox().catch(() => {});
      await openBox('clublogo').catch(() => {});
      // Gives a load started by rendering 20 ms to show up; checked at once, the zero could pass
      // too early.
      await new Promise((r) => setTimeout(r, 20));
    });
    expect(loaded.client).toBe(0);
    act(() => screen.getByPlaceholderText('Password').focus());
    await waitFor(() => expect(loaded.client).toBe(1));
  });
});
