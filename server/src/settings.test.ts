/*
 * Checks how environment variables become settings, and which ones stop the start. Environments
 * are passed in as plain objects, so `process.env` is neither read nor changed. Most production
 * cases take the complete `production` set and replace one value, which ties a refusal to that
 * value.
 */
import { describe, expect, it } from 'vitest';
import { SettingsError, developmentAnonKey, loadSettings } from './settings.js';

/**
 * The signing key has exactly 32 characters, the shortest length accepted.
 */
const production = {
  NODE_ENV: 'production',
  AUTH_SIGNING_KEY: 'Vq3r8LmZ2xK9pT4wN7bY1cF6hJ0sD5gA',
  SMTP_URL: 'smtp://mail.example.org:587',
  MAIL_FROM: 'Mivo <no-reply@example.org>',
  APP_ORIGINS: 'https://app.example.org, capacitor://localhost',
  ANON_KEY: 'public-app-key',
};

describe('settings', () => {
  it('starts in production with everything given', () => {
    const settings = loadSettings(production);
    expect(settings.production).toBe(true);
    expect(settings.appOrigins).toEqual(['https://app.example.org', 'capacitor://localhost']);
    expect(settings.anonKey).toBe('public-app-key');
  });

  it.each(['AUTH_SIGNING_KEY', 'SMTP_URL', 'MAIL_FROM', 'APP_ORIGINS', 'ANON_KEY'])(
    'refuses production without %s',
    (name) => {
      // An empty text counts as missing, and the error has to name the setting.
      expect(() => loadSettings({ ...production, [name]: '' })).toThrow(new RegExp(name));
    },
  );

  it('refuses a short signing key and a malformed number', () => {
    expect(() => loadSettings({ ...production, AUTH_SIGNING_KEY: 'short' })).toThrow(SettingsError);
    // `Number('eighty')` is NaN. Numbers are checked in development too, so no production set is
    // needed.
    expect(() => loadSettings({ PORT: 'eighty' })).toThrow(/PORT/);
  });

  // Both keys are long enough but have too little variety: the first has 1 different character,
  // the second 4 in 40, and 8 are required.
  it.each([
    ['AUTH_SIGNING_KEY', 'k'.repeat(32)],
    ['AUTH_SIGNING_KEY', 'abcd'.repeat(10)],
    ['APP_ORIGINS', '*'],
    ['APP_ORIGINS', 'https://app.example.org, *'],
    ['APP_ORIGINS', 'https://*.example.org'],
    ['RELEASE_URL', 'http://example.org/mivo'],
    ['RELEASE_URL', 'javascript:alert(1)'],
    ['NODE_ENV', 'prod'],
    ['NODE_ENV', 'staging'],
  ])('refuses production with %s=%s, naming the setting', (name, value) => {
    expect(() => loadSettings({ ...production, [name]: value })).toThrow(SettingsError);
    expect(() => loadSettings({ ...production, [name]: value })).toThrow(new RegExp(name));
  });

  it('takes an https release address in production', () => {
    const settings = loadSettings({ ...production, RELEASE_URL: 'https://example.org/mivo' });
    expect(settings.release.url).toBe('https://example.org/mivo');
  });

  it.each(['Production', 'PRODUCTION', ' production '])('runs NODE_ENV=%j as production', (mode) => {
    // The mode is trimmed and lowered before comparing. With nothing else set, the list of missing
    // settings proves that the production checks ran.
    expect(() => loadSettings({ NODE_ENV: mode })).toThrow(/Production needs these settings/);
    expect(loadSettings({ ...production, NODE_ENV: mode }).production).toBe(true);
  });

  it.each(['', 'development', 'Development', 'test', 'TEST'])('runs NODE_ENV=%j as development', (mode) => {
    expect(loadSettings({ NODE_ENV: mode }).production).toBe(false);
  });

  it('runs development with its own defaults', () => {
    const settings = loadSettings({});
    expect(settings).toMatchObject({
      production: false,
      host: '127.0.0.1',
      port: 8100,
      anonKey: developmentAnonKey,
    });
    expect(settings.signingKey).toBeUndefined();
    expect(settings.smtpUrl).toBeUndefined();
    expect(settings.rateLimits.codeSendsPerClientPerHour).toBe(30);
  });
});
