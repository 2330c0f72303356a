/*
 * Checks how screens are made before and after the registry arrives, and how often its loader
 * runs. The loaded registry is module state shared by both cases, so each sets its own loader
 * before asking for anything.
 */
import { describe, expect, it, vi } from 'vitest';
import { render, screen } from '@testing-library/preact';
import { loadScreens, screens, setScreensLoader } from './screen_registry';
import type { Screens } from './screen_registry';

// A registry of one screen stands in for the app's: what is tested is how it is fetched.
const registry = { dashboard: () => <h1>Dashboard</h1> } as unknown as Screens;

describe('the screen registry door', () => {
  it('shows the loading placeholder for a screen asked for before the registry has come, then the screen', async () => {
    let arrive!: (s: Screens) => void;
    // Keeping the resolver in arrive holds the fetch open until the test has seen the placeholder.
    const loader = vi.fn(() => new Promise<Screens>((resolve) => (arrive = resolve)));
    setScreensLoader(loader);
    render(<div>{screens.dashboard()}</div>);
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeInTheDocument();
    arrive(registry);
    expect(await screen.findByRole('heading', { name: 'Dashboard' })).toBeInTheDocument();
    expect(screen.queryByRole('progressbar')).toBeNull();
    // Once it has come, screens are made from it directly, with no second fetch.
    render(<div>{screens.dashboard()}</div>);
    // The first render is still mounted, hence two headings.
    expect(screen.getAllByRole('heading', { name: 'Dashboard' })).toHaveLength(2);
    expect(loader).toHaveBeenCalledTimes(1);
  });

  it('fetches again after a failed fetch, and shares one fetch among callers', async () => {
    const loader = vi
      .fn<() => Promise<Screens>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValue(registry);
    // The previous case left a registry loaded; the rejection expected next depends on this call
    // discarding it.
    setScreensLoader(loader);
    await expect(loadScreens()).rejects.toThrow('Failed to fetch');
    const [a, b] = await Promise.all([loadScreens(), loadScreens()]);
    expect(a).toBe(registry);
    expect(b).toBe(registry);
    // Three requests, two fetches: one failed, one shared by the pair.
    expect(loader).toHaveBeenCalledTimes(2);
  });
});
