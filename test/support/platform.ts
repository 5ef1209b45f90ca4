import type { Platform } from '../../src/app/main.js';
import { FakeAssetStore } from '../fakes/FakeAssetStore.js';
import { RecordingHttpFacility } from './RecordingHttpFacility.js';
import { FakeSpeechEngine } from '../fakes/FakeSpeechEngine.js';
import { FakeToolkit } from '../fakes/FakeToolkit.js';
import { FakeUrlHandler } from '../fakes/FakeUrlHandler.js';
import { FakeWebViewPlatform } from '../fakes/FakeWebView.js';

/** Every platform service as a fake but the HTTP facility, which is the real one on a random port; a test replaces the ones it looks at. */
export function testPlatform(overrides: Partial<Platform> = {}): Platform {
  return {
    toolkit: new FakeToolkit(),
    http: new RecordingHttpFacility(),
    assets: new FakeAssetStore(),
    webView: new FakeWebViewPlatform(),
    urls: new FakeUrlHandler(),
    createSpeechEngine: () => new FakeSpeechEngine(),
    ...overrides,
  };
}
