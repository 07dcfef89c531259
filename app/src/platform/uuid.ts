// The uuid package rather than crypto.randomUUID: that exists only in secure contexts, and
// the server may well be reached over plain HTTP.
import { v4 } from 'uuid';

export function newUuid(): string {
  return v4();
}
