import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { privateFolder } from './privateFolder.js';

/**
 * Settings of the browser's own that no switch gives, written into the profile before each start:
 * no print preview or print dialog (its "Save as PDF" browses the file system), no private windows,
 * no offer to translate a page (--disable-features=Translate leaves it), and none of the services that would talk to Google: safe browsing, search suggestions, error-page
 * suggestions, link prediction and preconnect, translation, signing in, password saving, and spell
 * checking (its dictionaries are downloaded; Chromium has no way to use the machine's own).
 * Notifications and location are refused: push goes through Google's servers, and so does finding
 * where the machine is.
 */
const PROFILE_PREFERENCES = {
  printing: { enabled: false },
  incognito: { mode_availability: 1 },
  safebrowsing: { enabled: false, enhanced: false },
  search: { suggest_enabled: false },
  alternate_error_pages: { enabled: false },
  net: { network_prediction_options: 2 },
  translate: { enabled: false },
  signin: { allowed: false },
  credentials_enable_service: false,
  autofill: { profile_enabled: false, credit_card_enabled: false },
  browser: { enable_spellchecking: false },
  // Turned off, it still downloads a dictionary when a field takes focus: without the old single
  // `dictionary`, Chromium fills the list afresh from the app's language.
  spellcheck: { dictionary: '', dictionaries: [], use_spelling_service: false },
  url_keyed_anonymized_data_collection: { enabled: false },
  profile: {
    default_content_setting_values: { notifications: 2, geolocation: 2 },
    // A password sent in a page's form is checked against Google's leak list even with saving off.
    password_manager_leak_detection: false,
  },
  credentials_enable_autosignin: false,
  // A peer connection's own candidates are announced on multicast DNS under made-up names; on the
  // default route only, the machine's addresses stay hidden unannounced, and the page's STUN works.
  webrtc: { ip_handling_policy: 'default_public_interface_only' },
};

/**
 * Settings of the browser's, not the profile's: no secure DNS, which upgrades a well-known
 * resolver (8.8.8.8, 1.1.1.1) to its DNS-over-HTTPS server and probes it.
 */
const LOCAL_STATE = {
  dns_over_https: { mode: 'off' },
};

/** The profile folder, private to the user as Chromium's own folders are, with the kiosk's settings. */
export function prepareProfile(profileDir: string): void {
  mkdirSync(profileDir, { recursive: true, mode: 0o700 });
  privateFolder(profileDir, 'data folder');
  const defaultDir = join(profileDir, 'Default');
  mkdirSync(defaultDir, { recursive: true, mode: 0o700 });
  privateFolder(defaultDir, 'profile folder');
  writeSettings(join(defaultDir, 'Preferences'), PROFILE_PREFERENCES);
  writeSettings(join(profileDir, 'Local State'), LOCAL_STATE);
}

/** Lays `kiosk` over the settings file's own. */
function writeSettings(file: string, kiosk: Record<string, unknown>): void {
  let settings: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (isGroup(parsed)) settings = parsed;
  } catch {
    // None yet, or unreadable: Chromium would start afresh from it too.
  }
  writeFileSync(file, JSON.stringify(mergedSettings(settings, kiosk)), { mode: 0o600 });
}

/** `settings` with `kiosk`'s values laid over it, group by group: the rest of each group stays. */
function mergedSettings(settings: Record<string, unknown>, kiosk: Record<string, unknown>): Record<string, unknown> {
  const merged = { ...settings };
  for (const [key, value] of Object.entries(kiosk)) {
    const current = merged[key];
    merged[key] = isGroup(value) && isGroup(current) ? mergedSettings(current, value) : value;
  }
  return merged;
}

function isGroup(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
