import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadSettings, SettingsError } from '../src/settings.js';

describe('settings', () => {
  it('has development defaults that do not depend on the working directory', () => {
    const s = loadSettings({});
    expect(s).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      mode: 'development',
      databaseUrl: null,
      emailChangeLimit: 5,
      bodyLimit: 1024 * 1024,
    });
    expect(s.dataDir).toMatch(/\/data$/);
    expect(s.appDist).toMatch(/\/app\/dist$/);
    expect(s.dataDir).not.toContain('/service/');
  });

  it('lets APP_ENV win over NODE_ENV', () => {
    expect(loadSettings({ NODE_ENV: 'production', APP_ENV: 'development' }).mode).toBe('development');
  });

  it('refuses production without push credentials', () => {
    expect(() => loadSettings({ NODE_ENV: 'production' })).toThrow(/FIREBASE_CREDENTIALS/);
    expect(() => loadSettings({ APP_ENV: 'production', FIREBASE_CREDENTIALS: '/no/such/file.json' })).toThrow(
      /does not exist/,
    );
    const file = join(mkdtempSync(join(tmpdir(), 'nabrovas-cred-')), 'sa.json');
    writeFileSync(file, '{}');
    expect(loadSettings({ APP_ENV: 'production', FIREBASE_CREDENTIALS: file }).mode).toBe('production');
  });

  it('reports every bad value at once', () => {
    try {
      loadSettings({ PORT: 'eighty', EMAIL_CHANGE_LIMIT: '0', LOG_LEVEL: 'loud', DATABASE_URL: 'mysql://x', APP_ENV: 'staging' });
      expect.unreachable();
    } catch (error) {
      expect(error).toBeInstanceOf(SettingsError);
      const problems = (error as SettingsError).problems.join('\n');
      for (const name of ['PORT', 'EMAIL_CHANGE_LIMIT', 'LOG_LEVEL', 'DATABASE_URL', 'APP_ENV']) {
        expect(problems).toContain(name);
      }
    }
  });
});
