// The speech queue's memory while a page speaks 1 MB utterances in a loop,
// reusing one string, faster than anything is spoken.
//   node --expose-gc dist/bench/speech/queueMemory.js [messages]
// The engine takes each text and never ends it, so nothing leaves the queue by being spoken.
import { KonusmaSirasi } from '../../src/speech/KonusmaSirasi.js';
import type { SpeechEngine } from '../../src/speech/SpeechEngine.js';

const messages = Number(process.argv[2] ?? 2_000);
const gc = (globalThis as { gc?: () => void }).gc;
if (gc === undefined) throw new Error('run with node --expose-gc');

const done = (): Promise<void> => Promise.resolve();
const silent: SpeechEngine = {
  stop: done,
  setLanguage: done,
  setVoice: done,
  setSpeechRate: done,
  setPitch: done,
  setVolume: done,
  speak: done,
  pause: done,
  resume: done,
  voices: () => Promise.resolve([]),
  onSpeechEnd: () => {},
  onBoundary: () => {},
};

const sira = new KonusmaSirasi(silent);
const frame = { id: 'page', post: (): void => {} };
const text = 'The quick brown fox jumps over the lazy dog. '.repeat(Math.ceil(1_000_000 / 45)).slice(0, 1_000_000);

const heapMb = (): number => {
  gc();
  return process.memoryUsage().heapUsed / 1e6;
};
const before = heapMb();
process.stdout.write(`${messages} messages of ${text.length / 1e6} MB; heap used after GC, MB:\n`);
process.stdout.write(`${'messages'.padStart(9)} ${'heap'.padStart(9)}\n`);
const step = Math.max(1, Math.floor(messages / 10));
for (let id = 1; id <= messages; id++) {
  // As the page sends it: a fresh JSON text each time, the same text inside.
  sira.istek(JSON.stringify({ op: 'speak', id, text, lang: '', rate: 1, pitch: 1, volume: 1 }), frame);
  if (id % step === 0) {
    await new Promise((resolve) => setImmediate(resolve));
    process.stdout.write(`${String(id).padStart(9)} ${heapMb().toFixed(1).padStart(9)}\n`);
  }
}
process.stdout.write(`growth: ${(heapMb() - before).toFixed(1)} MB\n`);
