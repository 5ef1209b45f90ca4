import type { Platform } from '../../src/app/main.js';
import { FakeAssetStore } from './FakeAssetStore.js';
import { FakeHttpFacility } from './FakeHttpFacility.js';
import { FakeSpeechEngine } from './FakeSpeechEngine.js';
import { FakeToolkit } from './FakeToolkit.js';
import { FakeUrlHandler } from './FakeUrlHandler.js';
import { FakeWebViewPlatform } from './FakeWebView.js';

/** Every platform service as a fake (the HTTP facility binds a random port); a test replaces the ones it looks at. */
export function fakePlatform(overrides: Partial<Platform> = {}): Platform {
  return {
    toolkit: new FakeToolkit(),
    http: new FakeHttpFacility(),
    assets: new FakeAssetStore(),
    webView: new FakeWebViewPlatform(),
    urls: new FakeUrlHandler(),
    createSpeechEngine: () => new FakeSpeechEngine(),
    ...overrides,
  };
}
