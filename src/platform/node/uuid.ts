import { v1 } from 'uuid';

import type { UuidPort } from '../types';

export function createNodeUuid(): UuidPort {
  return { v1: () => v1() };
}
