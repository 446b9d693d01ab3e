import * as ExpoCrypto from 'expo-crypto';
import { v1 } from 'uuid';

import type { UuidPort } from '../types';

/**
 * Version-1 UUIDs through the uuid package, which draws its random clock sequence and node
 * from crypto.getRandomValues. Hermes has none of its own, so expo-crypto's is installed
 * before the first call.
 */
export function createExpoUuid(): UuidPort {
  const g = globalThis as { crypto?: { getRandomValues?: unknown } };
  if (typeof g.crypto?.getRandomValues !== 'function') {
    g.crypto = { ...(g.crypto ?? {}), getRandomValues: ExpoCrypto.getRandomValues };
  }
  return { v1: () => v1() };
}
