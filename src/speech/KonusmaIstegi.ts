// The messages between the web's speech API in a frame (its page script) and the shell's queue.

/** A request from the page script, as JSON. `voice` is a voiceURI the shell gave, or empty. */
export type KonusmaIstegi =
  | { op: 'voices' }
  | { op: 'speak'; id: number; text: string; lang: string; voice: string; rate: number; pitch: number; volume: number }
  | { op: 'cancel' }
  | { op: 'pause' }
  | { op: 'resume' };

/**
 * A message to the page script, as JSON. A pause or resume names the utterance
 * held or let go; without one, only the frame's queue was (nothing of it was being said).
 */
export type KonusmaOlayi =
  | { type: 'voices'; voices: Array<{ voiceURI: string; name: string; lang: string; default: boolean }> }
  | { type: 'start'; id: number }
  | { type: 'end'; id: number }
  | { type: 'pause'; id?: number }
  | { type: 'resume'; id?: number }
  | { type: 'boundary'; id: number; name: 'word' | 'sentence'; charIndex: number; charLength: number }
  | { type: 'error'; id: number; error: KonusmaHatasi };

/** The standard's error codes that this side gives. */
export type KonusmaHatasi = 'canceled' | 'interrupted' | 'synthesis-unavailable' | 'synthesis-failed';
