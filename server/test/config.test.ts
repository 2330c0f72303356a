// Settings from the environment.
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { listenSettings, loadConfig } from '../config';

describe('settings', () => {
  it('default to a local demo: strict, development tools on, data in ./.data', () => {
    const c = loadConfig({}, '/repo');
    expect(c).toMatchObject({
      dataDir: path.resolve('/repo/.data'),
      distDir: path.resolve('/repo/dist'),
      strict: true,
      devTools: true,
      smsGatewayTemplate: null,
      sessionTtlMs: 12 * 3600_000,
    });
    // Faults are for test runs only: never read from the environment.
    expect(loadConfig({ FAULT_MODE: 'offline' })).not.toHaveProperty('fault');
    expect(c.corsOrigins).toEqual(['capacitor://localhost', 'https://localhost']);
    expect(listenSettings({})).toEqual({ port: 8080, host: '127.0.0.1', demoPassword: 'demo1234' });
  });

  it('turn the development tools off by default once a real SMS gateway is set', () => {
    expect(loadConfig({ SMS_GATEWAY_TEMPLATE: 'https://sms.example/?to=#mobile#&m=#otp#' }).devTools).toBe(
      false,
    );
    // An explicit DEV_TOOLS wins over the default that the gateway sets.
    expect(loadConfig({ SMS_GATEWAY_TEMPLATE: 'https://sms.example/', DEV_TOOLS: '1' }).devTools).toBe(true);
  });

  it('read every listed value', () => {
    // Covers the clean-up of values as well: blanks around a listed origin are trimmed, the
    // closing slash of the public origin is cut, and two hours become 7,200,000 ms.
    const c = loadConfig({
      DATA_DIR: '/data',
      STRICT_MODE: '0',
      CORS_ORIGINS: 'capacitor://localhost, https://app.example ',
      SESSION_TTL_HOURS: '2',
      PUBLIC_ORIGIN: 'https://club.example/',
      TRUST_PROXY: '2',
    });
    expect(c).toMatchObject({
      dataDir: '/data',
      strict: false,
      corsOrigins: ['capacitor://localhost', 'https://app.example'],
      sessionTtlMs: 2 * 3600_000,
      publicOrigin: 'https://club.example',
      trustProxy: 2,
    });
    // A factor of 100 gives 1000 failures per window of 15 minutes (900,000 ms). A factor of zero
    // stops the loading with an error that names the variable.
    expect(loadConfig({ RATE_LIMIT_FACTOR: '100' }).rateLimits?.loginFailuresPerMemberAddress).toEqual({
      max: 1000,
      windowMs: 900_000,
    });
    expect(() => loadConfig({ RATE_LIMIT_FACTOR: '0' })).toThrow(/RATE_LIMIT_FACTOR/);
    // A plain number stays a number, as with '2' above, while addresses and ranges become a list.
    expect(loadConfig({ TRUST_PROXY: '10.0.0.1, 10.1.0.0/16' }).trustProxy).toEqual(['10.0.0.1', '10.1.0.0/16']);
    // "Trust every hop" would take the address a client writes itself.
    expect(() => loadConfig({ TRUST_PROXY: 'yes' })).toThrow(/TRUST_PROXY/);
    // The highest TCP port is 65535, so this is caught when the settings are read, before any
    // attempt to listen.
    expect(() => listenSettings({ PORT: '99999' })).toThrow(/PORT/);
  });
});
