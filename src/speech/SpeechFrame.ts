/** The document in one frame that used the web's speech API. */
export interface SpeechFrame {
  /** The same for every request of that document. */
  readonly id: string;
  /** Gives the document's page script a message, which no other frame sees; dropped once it is gone. */
  post(message: string): void;
}
