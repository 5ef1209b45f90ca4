// Measures of the WAV files espeak-ng writes: length by sox, pitch by our own estimate.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

/** The length in seconds that `sox file -n stat` reports. */
export function soxSeconds(file: string): number {
  const run = spawnSync('sox', [file, '-n', 'stat'], { encoding: 'utf8', timeout: 10_000 });
  const match = /Length \(seconds\):\s+([\d.]+)/.exec(run.stderr);
  if (match?.[1] === undefined) throw new Error(`sox could not measure ${file}: ${run.error?.message ?? run.stderr}`);
  return Number(match[1]);
}

interface Pcm {
  rate: number;
  samples: Int16Array;
}

/** 16-bit mono PCM from a WAV file; a file cut off mid-write keeps what it has. */
export function readWav(file: string): Pcm {
  const bytes = readFileSync(file);
  if (bytes.toString('latin1', 0, 4) !== 'RIFF' || bytes.toString('latin1', 8, 12) !== 'WAVE') throw new Error(`${file} is not a WAV file`);
  let rate = 0;
  for (let at = 12; at + 8 <= bytes.length;) {
    const id = bytes.toString('latin1', at, at + 4);
    const size = bytes.readUInt32LE(at + 4);
    const body = at + 8;
    if (id === 'fmt ') {
      if (bytes.readUInt16LE(body) !== 1 || bytes.readUInt16LE(body + 2) !== 1 || bytes.readUInt16LE(body + 14) !== 16) {
        throw new Error(`${file} is not 16-bit mono PCM`);
      }
      rate = bytes.readUInt32LE(body + 4);
    } else if (id === 'data') {
      // espeak-ng leaves a placeholder size until it finishes the file.
      const end = Math.min(bytes.length, body + size) & ~1;
      const samples = new Int16Array(bytes.buffer.slice(bytes.byteOffset + body, bytes.byteOffset + end));
      return { rate, samples };
    }
    at = body + size + (size & 1);
  }
  throw new Error(`${file} has no audio data`);
}

/**
 * The median fundamental frequency over the voiced frames of a file, by
 * normalised autocorrelation per frame; the shortest lag near the best peak
 * wins, so a period's multiples do not halve the estimate.
 */
export function pitchHz(file: string): number {
  const { rate, samples } = readWav(file);
  const frame = Math.round(rate * 0.04);
  const minLag = Math.floor(rate / 400);
  const maxLag = Math.ceil(rate / 50);
  const energies: number[] = [];
  for (let start = 0; start + frame + maxLag <= samples.length; start += frame) energies.push(energy(samples, start, frame, 0));
  const loud = Math.max(...energies) * 0.1;
  const estimates: number[] = [];
  energies.forEach((e0, index) => {
    if (e0 < loud) return;
    const start = index * frame;
    const scores: number[] = [];
    for (let lag = minLag; lag <= maxLag; lag++) {
      let sum = 0;
      for (let i = start; i < start + frame; i++) sum += (samples[i] ?? 0) * (samples[i + lag] ?? 0);
      scores.push(sum / Math.sqrt(e0 * energy(samples, start, frame, lag)));
    }
    const best = Math.max(...scores);
    if (best < 0.6) return; // unvoiced
    const lag = minLag + scores.findIndex((score) => score >= best * 0.9);
    estimates.push(rate / lag);
  });
  if (estimates.length === 0) throw new Error(`${file} has no voiced sound`);
  estimates.sort((a, b) => a - b);
  return estimates[Math.floor(estimates.length / 2)] ?? 0;
}

function energy(samples: Int16Array, start: number, length: number, lag: number): number {
  let sum = 0;
  for (let i = start + lag; i < start + lag + length; i++) sum += (samples[i] ?? 0) ** 2;
  return sum;
}
