/** The language of a text that names none, on the channel and in the web's speech API, and whose voice is the default. */
export const VARSAYILAN_DIL = 'en-US';
