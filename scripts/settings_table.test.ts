// The README's tables of settings and limits say what server/config.ts reads and counts.
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { listenSettings, loadConfig, SETTINGS, settingsTable } from '../server/config';
import { README, withSettingsTables } from './settings_table';

describe('settings tables', () => {
  it('the README holds the tables made from the settings and limits (npm run settings-table writes them)', () => {
    const readme = fs.readFileSync(README, 'utf8');
    expect(withSettingsTables(readme)).toBe(readme);
  });

  it('every variable the server reads is in the table', () => {
    // Each read of the environment goes through a Proxy that notes the names asked for.
    const asked = new Set<string>();
    const env = new Proxy({} as NodeJS.ProcessEnv, {
      get: (_, name) => {
        if (typeof name === 'string') asked.add(name);
        return undefined;
      },
    });
    loadConfig(env, '/');
    listenSettings(env);
    const listed = new Set<string>(SETTINGS.map((s) => s.name));
    expect([...asked].filter((n) => !listed.has(n))).toEqual([]);
  });

  it('a text with a bar or a tag stays one cell', () => {
    const table = settingsTable('server');
    for (const row of table.split('\n')) expect(row.split(/(?<!\\)\|/).length).toBe(6);
    expect(table).toContain('Your &lt;club name&gt; one-time code is #otp#.');
  });
});
