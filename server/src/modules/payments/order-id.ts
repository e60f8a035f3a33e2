import { randomBytes } from 'node:crypto';

/** 128 random bits as hex: an order address nobody can guess or count through. */
export function newOrderId(): string {
  return randomBytes(16).toString('hex');
}

export const ORDER_ID_PATTERN = '^[0-9a-f]{32}$';
