import { describe, expect, it } from 'vitest';
import { SettingsError, developmentAnonKey, loadSettings } from './settings.js';

const production = {
  NODE_ENV: 'production',
  AUTH_SIGNING_KEY: 'k'.repeat(40),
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
      expect(() => loadSettings({ ...production, [name]: '' })).toThrow(new RegExp(name));
    },
  );

  it('refuses a short signing key and a malformed number', () => {
    expect(() => loadSettings({ ...production, AUTH_SIGNING_KEY: 'short' })).toThrow(SettingsError);
    expect(() => loadSettings({ PORT: 'eighty' })).toThrow(/PORT/);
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
