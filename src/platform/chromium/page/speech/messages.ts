// The speech queue's messages, written out here because page/ sees nothing of the system's code;
// the shell's side checks at compile time that they are the queue's own.

export interface WebSpeechNames {
  binding: string;
  receiver: string;
  /** Where the top frame keeps the objects' state, for the app's other frames to share. */
  shared: string;
  token: string;
  trustedOrigin: string;
}

/** A request to the shell's speech queue, as JSON. */
export type SpeechRequest =
  | { op: 'voices' }
  | { op: 'speak'; id: number; text: string; lang: string; voice: string; rate: number; pitch: number; volume: number }
  | { op: 'cancel' }
  | { op: 'pause' }
  | { op: 'resume' };

/** A message from the shell's speech queue, as JSON. */
export type SpeechEvent =
  | { type: 'voices'; voices: Array<{ voiceURI: string; name: string; lang: string; default: boolean }> }
  | { type: 'start'; id: number }
  | { type: 'end'; id: number }
  | { type: 'pause'; id?: number }
  | { type: 'resume'; id?: number }
  | { type: 'boundary'; id: number; name: 'word' | 'sentence'; charIndex: number; charLength: number }
  | { type: 'error'; id: number; error: 'canceled' | 'interrupted' | 'synthesis-unavailable' | 'synthesis-failed' };
