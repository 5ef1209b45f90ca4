// The server is process-wide: one started again, as a test starts one app after another, serves
// the new store's files and none of the copies it held of the last one's.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { YerelSunucu } from '../../../src/server/YerelSunucu.js';
import { FakeAssetStore } from '../../fakes/FakeAssetStore.js';
import { RecordingHttpFacility } from '../../support/RecordingHttpFacility.js';
import { ask } from '../../support/client.js';

void test("a server started again on another store answers from it, not from its copy of the last store's file", async () => {
  for (const content of ['first app', 'second app']) {
    const http = new RecordingHttpFacility();
    try {
      await YerelSunucu.baslat({
        http,
        assets: new FakeAssetStore(new Map([['assets/web/index.html', new TextEncoder().encode(content)]])),
      });
      const answer = await ask(http.port, '/index.html', { method: 'GET', headers: {} });
      assert.equal(answer.body.toString(), content);
    } finally {
      await http.close();
    }
  }
});
