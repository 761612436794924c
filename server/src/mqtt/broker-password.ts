import { pbkdf2Sync, randomBytes } from 'node:crypto';

/** A password as Mosquitto's dynamic-security file keeps it. */
export interface BrokerPassword {
  password: string;
  salt: string;
  iterations: number;
}

/**
 * Hashes a token as Mosquitto's dynamic-security plugin does (PBKDF2 with SHA-512 over a
 * 12-byte salt, 101 rounds, base64), so that the controller's client can go into the plugin's
 * file without the token itself.
 */
export function brokerPassword(
  token: string,
  salt = randomBytes(12),
  iterations = 101,
): BrokerPassword {
  return {
    password: pbkdf2Sync(token, salt, iterations, 64, 'sha512').toString('base64'),
    salt: salt.toString('base64'),
    iterations,
  };
}
