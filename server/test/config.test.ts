/*
 * Hands small, made-up environments to loadConfig and checks either the settings that come back or
 * the error thrown. Accepted values are compared after conversion, so a port must be a number and
 * a data directory an absolute path. Refused values are checked by their message, which names the
 * setting, what it must be and the value given, except where that value is a secret.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config';

describe('settings', () => {
  it('reads whole numbers and texts, with defaults for unset and empty variables', () => {
    // HOST is set but empty and the mode is not set at all, so both ways of falling back to a
    // default are covered.
    const config = loadConfig({ PORT: '9090', HOST: '', OTP_TTL_SECONDS: '60' });
    expect(config).toMatchObject({
      port: 9090,
      host: '127.0.0.1',
      otpTtlSeconds: 60,
      mode: 'development',
    });
  });

  it('resolves a relative DATA_DIR against the directory the command was typed in', () => {
    expect(loadConfig({ INIT_CWD: '/srv/vestura', DATA_DIR: 'state' }).dataDir).toBe(
      path.resolve('/srv/vestura/state'),
    );
    // With neither variable given, the default lies beside the test directory, wherever the
    // command was started.
    expect(loadConfig({}).dataDir).toBe(path.resolve(import.meta.dirname, '../data'));
  });

  it.each([
    ['PORT', '80a', 'a whole number from 0 to 65535'],
    ['PORT', '1.5', 'a whole number from 0 to 65535'],
    ['PORT', '70000', 'a whole number from 0 to 65535'],
    ['VESTURA_MODE', 'prod', '"development" or "production"'],
    ['EMAIL_DOMAIN_SUFFIX', 'vestura.app', 'text starting with "@"'],
    ['DATABASE_URL', 'mysql://db', 'a postgres:// address'],
    ['DEMO_AGENT_PHONE', '12345', '91 followed by ten digits (or empty for none)'],
    ['METRICS_ADDRESS', '9464', 'host:port (for example 127.0.0.1:9464)'],
    ['METRICS_ADDRESS', '127.0.0.1:99999', 'host:port (for example 127.0.0.1:9464)'],
    ['EXPORT_LINK_SECONDS', '10', 'a whole number from 60 to 7776000'],
  ])('refuses %s=%s, saying what it must be', (name, value, expected) => {
    expect(() => loadConfig({ [name]: value })).toThrow(
      `Setting ${name} must be ${expected}; it is "${value}"`,
    );
  });

  it('refuses a short METRICS_TOKEN without showing it, and reads the metrics address', () => {
    expect(() => loadConfig({ METRICS_TOKEN: 'short secret' })).toThrow(
      'Setting METRICS_TOKEN must be at least 16 visible ASCII characters (or empty); it is "(not shown)"',
    );
    // The host itself contains colons, so the brackets mark where it ends, and they are dropped
    // from the result.
    expect(loadConfig({ METRICS_ADDRESS: '[::1]:9464' }).metricsAddress).toEqual({
      host: '::1',
      port: 9464,
    });
    expect(loadConfig({}).metricsAddress).toBeNull();
  });
});
