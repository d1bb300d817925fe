/*
 * Checks where the key of the codes' hashes comes from, on temporary folders: each case builds
 * settings from a plain object of variables, loads the key or expects a SettingsError, and two of
 * them then look at what the data folder holds.
 */
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadSettings, SettingsError } from '../settings.js';
import { tempDir } from '../test/helpers.js';
import { loadSmsCodeKey } from './codes.js';

describe('loadSmsCodeKey', () => {
  it('makes a private 32-byte key file on first start and reads it afterwards', () => {
    // Nothing here makes 'data', so the case also covers a folder that does not exist yet.
    const dataDir = join(tempDir(), 'data');
    const settings = loadSettings({ DATA_DIR: dataDir });
    const key = loadSmsCodeKey(settings);
    const file = join(dataDir, 'sms-code.key');
    expect(key).toHaveLength(32);
    expect(readFileSync(file).equals(key)).toBe(true);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(loadSmsCodeKey(settings).equals(key)).toBe(true);
    // No temporary file may stay behind next to the key.
    expect(readdirSync(dataDir)).toEqual(['sms-code.key']);
    expect(loadSmsCodeKey(loadSettings({ DATA_DIR: tempDir() })).equals(key)).toBe(false);
  });

  it('uses SMS_CODE_KEY when it is set, making no file', () => {
    const dataDir = tempDir();
    // Forty bytes pass: the 32-byte rule holds for a key file only.
    const key = loadSmsCodeKey(loadSettings({ DATA_DIR: dataDir, SMS_CODE_KEY: 'k'.repeat(40) }));
    expect(key.toString('utf8')).toBe('k'.repeat(40));
    expect(readdirSync(dataDir)).toEqual([]);
  });

  it('refuses a key file of another length', () => {
    const dataDir = tempDir();
    writeFileSync(join(dataDir, 'sms-code.key'), 'short');
    expect(() => loadSmsCodeKey(loadSettings({ DATA_DIR: dataDir }))).toThrow(SettingsError);
  });
});
