import type { SpeechVoice } from './SpeechEngine.js';

// The messages between the web's speech API in a frame (its page script) and the shell's queue.

/** A request from the page script, as JSON. */
export type KonusmaIstegi =
  | { op: 'voices' }
  | { op: 'speak'; id: number; text: string; lang: string; rate: number; pitch: number; volume: number }
  | { op: 'cancel' }
  | { op: 'pause' }
  | { op: 'resume' };

/** A message to the page script, as JSON. */
export type KonusmaOlayi =
  | { type: 'voices'; voices: Array<SpeechVoice & { default: boolean }> }
  | { type: 'start'; id: number }
  | { type: 'end'; id: number }
  | { type: 'error'; id: number; error: KonusmaHatasi };

/** The standard's error codes that this side gives. */
export type KonusmaHatasi = 'canceled' | 'interrupted' | 'synthesis-unavailable' | 'synthesis-failed';
