import { hash, verify } from '@node-rs/argon2';

/** An argon2id hash in PHC form (argon2id is the library's default algorithm). */
export function hashPassword(password: string): Promise<string> {
  return hash(password);
}

/** True only for the right password; a malformed stored hash or odd input counts as wrong. */
export async function verifyPassword(storedHash: string, password: unknown): Promise<boolean> {
  if (typeof password !== 'string' || storedHash === '') return false;
  try {
    return await verify(storedHash, password);
  } catch {
    return false;
  }
}
