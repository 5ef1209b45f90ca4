/*
 * Builds the page scripts once with sample arguments and checks the text that comes back, without
 * running it. The pairs are made while the module loads, so a builder that throws stops the file
 * before its test starts. One test then walks the pairs and uses the label as the failure message.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { parse } from 'acorn';
import {
  channelScript,
  inputScript,
  navigationScript,
  placeholderScript,
  shellScript,
  webSpeechScript,
} from '../../../../src/platform/chromium/pageScripts.js';

const APP = 'http://127.0.0.1:8734';
const scripts: Array<[string, string]> = [
  ['input', inputScript('b', true)],
  ['navigation', navigationScript('b', APP)],
  ['shell', shellScript('b', APP)],
  ['placeholder', placeholderScript(`${APP}/`, 'ZUV')],
  ['channel', channelScript('b', 'ZuvSes')],
  ['web speech', webSpeechScript({ binding: 'b', receiver: 'r', shared: 's', token: 't', trustedOrigin: APP })],
];

void test('each page script is one strict classic script, with no module syntax and no source map', () => {
  for (const [name, script] of scripts) {
    // Page scripts are evaluated as classic scripts: an import or export left by the bundle would not parse.
    assert.doesNotThrow(() => parse(script, { ecmaVersion: 'latest', sourceType: 'script' }), name);
    // A directive takes effect only ahead of other statements, so the text must open with it.
    assert.ok(script.startsWith("'use strict';"), name);
    assert.doesNotMatch(script, /sourceMappingURL/, name);
  }
});
