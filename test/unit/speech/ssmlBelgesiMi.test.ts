import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ssmlBelgesiMi } from '../../../src/speech/ssmlBelgesiMi.js';

const DOC = '<speak version="1.1" xmlns="http://www.w3.org/2001/10/synthesis" xml:lang="en-US">one</speak>';

const texts: ReadonlyArray<readonly [string, boolean]> = [
  [DOC, true],
  [`<?xml version="1.0"?>${DOC}`, true],
  [`\n  <?xml version="1.0" encoding="UTF-8"?>\n\t${DOC}`, true],
  ['<speak>one</speak>', true],
  ['<speak/>', true],
  ['<speak\nversion="1.1">one</speak>', true],
  // Ordinary texts that hold a `<` are read as written.
  ['1 < 2', false],
  ['Say <speak>one</speak>', false],
  ['<speaker>one</speaker>', false],
  ['<SPEAK>one</SPEAK>', false],
  ['<speak', false],
  ['<b>bold</b>', false],
  ['<?xml version="1.0"?> one', false],
  ['<?xml version="1.0" <speak>one</speak>', false],
  ['<?xml-stylesheet href="a"?><speak>one</speak>', false],
  ['', false],
];

void test('a text is an SSML document when, after white space and an XML declaration, a speak element starts it', async (t) => {
  for (const [text, ssml] of texts) await t.test(JSON.stringify(text), () => assert.equal(ssmlBelgesiMi(text), ssml));
});
