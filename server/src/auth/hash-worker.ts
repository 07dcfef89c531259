/**
 * The body of one hashing thread, as source text. It is run with `eval`, so the same text loads
 * when the server runs from its bundle in dist/, from src/ through tsx and under Vitest: a
 * worker given a file would need that file built, copied and a TypeScript loader each way.
 *
 * It calls scryptSync on its own thread: libuv's four shared threads stay free for file reads,
 * compression and look-ups, which otherwise queue behind every login.
 */
export const HASH_WORKER_SOURCE = String.raw`
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');

parentPort.on('message', ({ id, password, salt, keyLength, options }) => {
  let reply;
  try {
    reply = { id, key: scryptSync(password, salt, keyLength, options) };
  } catch (error) {
    reply = { id, error: error instanceof Error ? error.message : String(error) };
  }
  parentPort.postMessage(reply);
});
`;

/** What a hashing thread is asked: salt and options as scryptSync takes them. */
export interface HashJobMessage {
  id: number;
  password: string;
  salt: Uint8Array;
  keyLength: number;
  options: { N: number; r: number; p: number; maxmem: number };
}

/** Its answer: the key, or the message of the error scrypt threw (bad parameters). */
export type HashReplyMessage = { id: number; key: Uint8Array } | { id: number; error: string };
